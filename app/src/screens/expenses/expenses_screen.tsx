/*
 * Draws the expense entry form: a grid of categories, the amount, a note, an optional receipt
 * photo and the save button. One ExpensesState, created on the first render and kept as long as
 * the screen is mounted, holds the form's values, and the components here keep no copy of them.
 * Inputs hand each change to its setters, which notify, and the screen redraws from the stored
 * values. Checking the amount, storing the record and uploading it happen in that state. The
 * ticket and shift providers are listened to as well, because the header count is worked out from
 * them on each draw.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import { useListenable } from '../../app/use_listenable';
import { ExpenseModel } from '../../models/expense_model';
import { AppColors, AppSizes } from '../../theme/app_theme';
import { ExpensesState, OFFERED_CATEGORIES } from './expenses_state';

/**
 * In pixels. The image fills this height with "cover", so only the middle band of a tall receipt
 * shows: a 900 by 1200 photo in a 300 pixel wide page scales to 300 by 400, and about 130 of those
 * 400 rows are visible. The stored bytes are not cropped.
 */
const PREVIEW_HEIGHT = 130;

/**
 * The id is how a heading names the control under it: the group and the text fields point to it
 * with aria-labelledby. Change an id in both places, or the control loses its accessible name.
 */
function SectionLabel(props: { id: string; children: ReactNode }) {
  return (
    <Typography
      id={props.id}
      component="h2"
      sx={{ fontSize: 15, fontWeight: 800, letterSpacing: 1, color: AppColors.muted, mt: 3, mb: 1 }}
    >
      {props.children}
    </Typography>
  );
}

/** The label on its own line under the mark, so the longest label fits a half-width tile. */
function CategoryTile(props: { label: string; selected: boolean; onPress: () => void }) {
  // The tile keeps no selection of its own. A press only reports to the parent, and the look
  // changes once the state has stored the category and the screen redraws.
  const { selected } = props;
  // A minimum width of 0 lets the tile shrink below its label inside the grid, so a label that is
  // too long is cut by noWrap instead of widening its column.
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={props.onPress}
      sx={{
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 0.25,
        px: 1.25,
        pt: 1,
        pb: 1.25,
        borderRadius: `${AppSizes.buttonRadius}px`,
        border: `${selected ? 2 : 1}px solid ${selected ? AppColors.primary : AppColors.border}`,
        bgcolor: selected ? alpha(AppColors.primary, 0.08) : AppColors.surface,
        color: selected ? AppColors.primary : AppColors.ink,
        minWidth: 0,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          alignSelf: 'flex-end',
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: `2px solid ${selected ? AppColors.primary : AppColors.faint}`,
          bgcolor: selected ? AppColors.primary : 'transparent',
          color: AppColors.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <AppSymbol name="check" sx={{ fontSize: 16 }} />}
      </Box>
      <Typography component="span" noWrap sx={{ fontSize: 15, fontWeight: 700, color: 'inherit' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * An img element needs an address, not raw bytes, so the photo is wrapped in a Blob and shown
 * through an object URL that this component owns.
 */
function ReceiptPreview(props: { photo: Uint8Array; onRemove: () => void }) {
  // Keyed on the identity of the byte array: redraws caused by typing reuse the URL, while a
  // retaken photo arrives as a new array and gets a new one.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([props.photo as BlobPart], { type: 'image/jpeg' })),
    [props.photo],
  );
  // Releases the old URL when the photo changes or the preview goes away; the browser would
  // otherwise hold the Blob for as long as the document lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box sx={{ position: 'relative', mb: 1.5 }}>
      <Box
        component="img"
        src={url}
        alt="Receipt photo"
        sx={{
          display: 'block',
          width: '100%',
          height: PREVIEW_HEIGHT,
          objectFit: 'cover',
          borderRadius: `${AppSizes.buttonRadius}px`,
          border: `1px solid ${AppColors.border}`,
        }}
      />
      <IconButton
        aria-label="Remove photo"
        onClick={props.onRemove}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          bgcolor: alpha(AppColors.ink, 0.6),
          color: AppColors.surface,
          '&:hover': { bgcolor: alpha(AppColors.ink, 0.75) },
        }}
      >
        <AppSymbol name="close" />
      </IconButton>
    </Box>
  );
}

/**
 * The note, redrawn only when its text changes: the multi-line field measures itself in the
 * document on every redraw, and the page redraws on every ticket, hidden or not.
 */
const NoteField = memo(function NoteField(props: { text: string; state: ExpensesState }) {
  // The state object stays the same for the life of the screen, so in practice only the text can
  // differ between draws. Passing an inline callback as a prop would defeat the memo, and reading
  // the note from the state instead of the text prop would leave the field stale.
  return (
    <TextField
      value={props.text}
      onChange={(e) => props.state.setNoteText(e.target.value)}
      placeholder="e.g. Tollgate Receipt #8821"
      multiline
      rows={2}
      slotProps={{ htmlInput: { 'aria-labelledby': 'expense-note' } }}
    />
  );
});

export function ExpensesScreen() {
  const { registry, snackBar } = useAppServices();
  // The initializer function runs on the first render only; a state built directly in the body
  // would start an empty form on every redraw.
  const [state] = useState(
    () => new ExpensesState({ tickets: registry.tickets, shift: registry.shift, snackBar }),
  );
  // The text fields are controlled, so a typed character stays visible only because its setter
  // stores it and this subscription redraws the screen.
  useListenable(state);
  // The header count follows today's expenses and the active shift.
  useListenable(registry.tickets);
  useListenable(registry.shift);
  // Attaching marks the state as mounted, which it checks after its awaits. Once disposed, a photo
  // that arrives late is dropped and a finishing save leaves the fields alone, though the expense
  // itself is still stored and uploaded.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Read once per draw, so the preview and the button's wording agree.
  const photo = state._receiptPhoto;
  // The amount stays plain text until the save parses it: "12.50" becomes 12.5, while an empty
  // field, "abc" or "0" is refused there with a message. While saving, the spinner replaces the
  // button's text, so its aria-label keeps the name.
  return (
    <Box data-screen="expenses" sx={{ px: 2, pt: 3, pb: 4 }}>
      <Typography variant="h3" component="h1">
        Log Bus Expense
      </Typography>
      <Typography variant="body2" data-testid="expense-count">
        {state.headerText}
      </Typography>

      <SectionLabel id="expense-type">SELECT EXPENSE TYPE</SectionLabel>
      <Box
        role="group"
        aria-labelledby="expense-type"
        sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}
      >
        {OFFERED_CATEGORIES.map((key) => (
          <CategoryTile
            key={key}
            label={ExpenseModel.categoryLabel(key)}
            selected={state._category === key}
            onPress={() => state.selectCategory(key)}
          />
        ))}
      </Box>

      <SectionLabel id="expense-amount">AMOUNT (USD)</SectionLabel>
      <TextField
        value={state._amountText}
        onChange={(e) => state.setAmountText(e.target.value)}
        placeholder="0.00"
        slotProps={{
          htmlInput: { inputMode: 'decimal', 'aria-labelledby': 'expense-amount' },
          input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
        }}
      />

      <SectionLabel id="expense-note">NOTES / REFERENCE (OPTIONAL)</SectionLabel>
      <NoteField text={state._noteText} state={state} />

      <SectionLabel id="expense-photo">ATTACH RECEIPT PHOTO</SectionLabel>
      {photo !== null && <ReceiptPreview photo={photo} onRemove={() => state.clearPhoto()} />}
      <Button
        variant="outlined"
        startIcon={<AppSymbol name="camera" />}
        onClick={() => void state._pickPhoto()}
      >
        {photo === null ? 'Take Photo of Receipt' : 'Retake Photo'}
      </Button>

      <Button
        variant="contained"
        aria-label="SAVE EXPENSE RECORD"
        disabled={state._saving}
        onClick={() => void state._save()}
        sx={{ mt: 4, '&.Mui-disabled': { bgcolor: AppColors.primary, opacity: 0.7 } }}
      >
        {state._saving ? (
          <CircularProgress size={24} sx={{ color: AppColors.surface }} />
        ) : (
          'SAVE EXPENSE RECORD'
        )}
      </Button>
    </Box>
  );
}
