import { ChangeNotifier } from '../../providers/change_notifier';
import { FleetDataService } from '../../services/fleet_data_service';

/** The value of the name pickers' last entry, "Other (type name)". */
export const OTHER_NAME = '__other__';
export const OTHER_NAME_LABEL = 'Other (type name)';

/** The answer of the shift setup dialog. */
export interface ShiftSetup {
  conductorName: string;
  busReg: string;
  driverName: string;
  loaderName: string | null;
}

/** The answer of the trip crew dialog. */
export interface TripCrew {
  conductorName: string;
  driverName: string;
  loaderName: string | null;
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** One name picker: a roster name, or "Other" with a typed name. */
export class NamePicker {
  /** The chosen entry: a name, `OTHER_NAME`, or null before a choice. */
  choice: string | null = null;
  otherText = '';
  /** The name set by the picker; null counts as not set. */
  name: string | null = null;

  constructor(
    readonly names: readonly string[],
    readonly hint: string,
  ) {}

  get typingOther(): boolean {
    return this.choice === OTHER_NAME;
  }

  select(value: string): void {
    this.choice = value;
    this.name = value === OTHER_NAME ? trimmedOrNull(this.otherText) : value;
  }

  setOtherText(text: string): void {
    this.otherText = text;
    if (this.typingOther) this.name = trimmedOrNull(text);
  }
}

/**
 * The crew form of the shift setup dialog (with the bus) and of the trip crew dialog. Its
 * choices are built afresh from the roster each time a dialog opens.
 */
export class CrewForm extends ChangeNotifier {
  readonly conductor = new NamePicker(
    FleetDataService.conductors ?? FleetDataService.fallbackConductors,
    'Select conductor',
  );
  readonly driver = new NamePicker(
    FleetDataService.drivers ?? FleetDataService.fallbackDrivers,
    'Select driver',
  );
  /** The bus choices; empty for a trip crew form. */
  readonly buses: readonly string[];
  bus: string | null = null;
  loaderText = '';

  constructor(readonly withBus: boolean) {
    super();
    this.buses = withBus ? (FleetDataService.buses ?? FleetDataService.fallbackBuses) : [];
  }

  selectName(picker: NamePicker, value: string): void {
    picker.select(value);
    this.notifyListeners();
  }

  setOtherText(picker: NamePicker, text: string): void {
    picker.setOtherText(text);
    this.notifyListeners();
  }

  selectBus(bus: string): void {
    this.bus = bus;
    this.notifyListeners();
  }

  setLoaderText(text: string): void {
    this.loaderText = text;
    this.notifyListeners();
  }

  get canConfirm(): boolean {
    return (
      this.conductor.name !== null &&
      this.driver.name !== null &&
      (!this.withBus || this.bus !== null)
    );
  }

  get loaderName(): string | null {
    return trimmedOrNull(this.loaderText);
  }

  /** The trip crew; null while the confirm button is disabled. */
  tripCrew(): TripCrew | null {
    const { name: conductorName } = this.conductor;
    const { name: driverName } = this.driver;
    if (!this.canConfirm || conductorName === null || driverName === null) return null;
    return { conductorName, driverName, loaderName: this.loaderName };
  }

  /** The shift setup; null while the start button is disabled. */
  shiftSetup(): ShiftSetup | null {
    const crew = this.tripCrew();
    if (crew === null || this.bus === null) return null;
    return { ...crew, busReg: this.bus };
  }
}
