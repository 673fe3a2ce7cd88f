import type { SnackBarService } from '../../app/snack_bar_service';
import { ExpenseModel } from '../../models/expense_model';
import type { RecordTime } from '../../models/record_time';
import { platform } from '../../platform';
import type { ImageSource } from '../../platform/ports';
import { StorageFullError } from '../../platform/storage_errors';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TicketProvider } from '../../providers/ticket_provider';
import { ApiService } from '../../services/api_service';
import { DatabaseService } from '../../services/database_service';
import { StorageWatch } from '../../services/storage_watch';
import { encodeBase64 } from '../../util/base64';
import { LocalDateTime } from '../../util/local_date_time';

/** The categories the screen offers, in its order. */
export const OFFERED_CATEGORIES = [
  'toll',
  'police',
  'driver_allowance',
  'conductor_allowance',
  'vid',
  'rank_marshals',
  'inspector',
  'loader',
  'refund',
  'vouchers',
  'other',
] as const;

export const DEFAULT_CATEGORY = 'toll';
export const INVALID_AMOUNT = 'Enter a valid amount';
/** Neither the expense nor its receipt photo could be stored. */
export const EXPENSE_STORAGE_FULL = 'Storage full — expense not saved';
export const PHOTO_SETTINGS = { maxWidth: 1200, imageQuality: 75 } as const;
const INVALID_AMOUNT_MS = 4000;
const SAVED_MS = 2000;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The typed amount as a number, or null when it is not a decimal number. */
export function parseAmount(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function localTime(time: RecordTime): LocalDateTime {
  return time instanceof LocalDateTime ? time : time.toLocal();
}

export interface ExpensesStateDeps {
  tickets: TicketProvider;
  shift: ShiftProvider;
  snackBar: SnackBarService;
}

/** The expense entry form: its fields, the photo, the save and the direct upload. */
export class ExpensesState extends ChangeNotifier {
  _amountText = '';
  _noteText = '';
  _category: string = DEFAULT_CATEGORY;
  /** The photo's JPEG bytes, as the camera port handed them back. */
  _receiptPhoto: Uint8Array | null = null;
  _saving = false;
  mounted = false;
  /** The direct upload the last save started, for whoever wants to wait for it. */
  lastUpload: Promise<void> | null = null;

  constructor(private readonly deps: ExpensesStateDeps) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setAmountText(text: string): void {
    this._amountText = text;
    this.notifyListeners();
  }

  setNoteText(text: string): void {
    this._noteText = text;
    this.notifyListeners();
  }

  selectCategory(key: string): void {
    this._category = key;
    this.notifyListeners();
  }

  clearPhoto(): void {
    this._receiptPhoto = null;
    this.notifyListeners();
  }

  /** Today's expenses of the ledger that belong to the current shift. */
  get headerCount(): number {
    const shift = this.deps.shift.shift;
    const start = shift === null ? null : localTime(shift.startTime);
    return this.deps.tickets.expenses.filter((e) => {
      if (shift?.id != null && e.shift_id === shift.id) return true;
      if (e.shift_id !== null) return false;
      return start === null || e.incurred_at.compareTo(start) >= 0;
    }).length;
  }

  get headerText(): string {
    const count = this.headerCount;
    return count === 0 ? 'No expenses logged this shift' : `${count} expense(s) logged this shift`;
  }

  /** The rear camera; the gallery when the camera cannot be used. Cancelling changes nothing. */
  async _pickPhoto(): Promise<void> {
    const pick = (source: ImageSource) =>
      platform().camera.pickImage({ source, ...PHOTO_SETTINGS });
    let photo: Uint8Array | null;
    try {
      try {
        photo = await pick('camera');
      } catch {
        photo = await pick('gallery');
      }
    } catch {
      return;
    }
    if (photo === null || !this.mounted) return;
    this._receiptPhoto = photo;
    this.notifyListeners();
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const amount = parseAmount(this._amountText);
    if (amount === null || !(amount > 0)) {
      this.deps.snackBar.showError(INVALID_AMOUNT, INVALID_AMOUNT_MS);
      return;
    }
    this._saving = true;
    this.notifyListeners();

    const shift = this.deps.shift.shift;
    const note = this._noteText.trim();
    const expense = new ExpenseModel({
      local_id: platform().random.uuidV4(),
      server_id: null,
      shift_id: shift?.id ?? null,
      category: this._category,
      amount,
      description: note === '' ? null : note,
      incurred_at: LocalDateTime.now(),
      is_synced: false,
      shift_local_id: shift?.localId ?? null,
    });
    const photo = this._receiptPhoto;
    try {
      // The receipt is kept before the expense exists, so no expense is ever stored without it.
      if (photo !== null) await DatabaseService.insertReceiptPhoto(expense.local_id, photo);
      try {
        await this.deps.tickets.addExpense(expense);
      } catch (e) {
        if (photo !== null) await DatabaseService.deleteReceiptPhoto(expense.local_id);
        throw e;
      }
    } catch (e) {
      this._saving = false;
      this.notifyListeners();
      this.deps.snackBar.showError(
        e instanceof StorageFullError
          ? EXPENSE_STORAGE_FULL
          : `Error: ${e instanceof Error ? e.message : String(e)}`,
      );
      return;
    }
    this.deps.shift.updateTotals({ addExpense: amount });

    this._saving = false;
    if (this.mounted) {
      this._amountText = '';
      this._noteText = '';
      this._receiptPhoto = null;
      this._category = DEFAULT_CATEGORY;
      this.notifyListeners();
      this.deps.snackBar.showSuccess(
        `${ExpenseModel.categoryLabel(expense.category)} expense saved`,
        SAVED_MS,
      );
    }
    this.lastUpload = uploadExpense(expense, photo);
    void StorageWatch.check(this.deps.snackBar);
  }
}

/**
 * Posts the expense, with its photo, without making the save wait. Acknowledged, the photo's copy
 * on the device goes; the expense counts as synced only when it went with its shift's server id,
 * or else the sync run sends it again with it. Any failure leaves both for the sync run.
 */
async function uploadExpense(expense: ExpenseModel, photo: Uint8Array | null): Promise<void> {
  try {
    const payload = expense.toSyncPayload();
    if (photo !== null) payload.receipt_photo = encodeBase64(photo);
    await ApiService.post('/api/expenses', payload);
    if (expense.shift_local_id === null || expense.shift_id !== null) {
      await DatabaseService.markAllExpensesSynced([expense.local_id]);
    }
    if (photo !== null) await DatabaseService.deleteReceiptPhoto(expense.local_id);
  } catch {
    // The expense stays unsynced and its photo kept; the sync run delivers both.
  }
}
