/*
 * Draws a popup menu from a fixed table and hands the chosen entry's action to the caller, whose
 * anchor alone decides whether the menu is open.
 */
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MenuAction } from './issue_ticket_state';

/**
 * The bare string 'divider' becomes a rule keyed by its index, here d4, and the other entries are
 * keyed by their action, so an action may appear just once.
 */
const MENU: ReadonlyArray<{ action: MenuAction; label: string } | 'divider'> = [
  { action: 'expense', label: 'Log Expense' },
  { action: 'reports', label: 'Reports' },
  { action: 'inspector', label: 'Inspector' },
  { action: 'void', label: 'Void Ticket' },
  'divider',
  { action: 'sync', label: 'Sync Now' },
];

/** The header's menu, open while it has an anchor. */
export function HeaderMenu(props: {
  id: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  /**
   * A tap on an entry calls this and not onClose, so the handler must also clear the anchor or the
   * menu stays open.
   */
  onChoose: (action: MenuAction) => void;
}) {
  return (
    <Menu
      id={props.id}
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
    >
      {MENU.map((item, i) =>
        item === 'divider' ? (
          <Divider key={`d${i}`} />
        ) : (
          <MenuItem
            key={item.action}
            onClick={() => props.onChoose(item.action)}
            sx={{ minHeight: 48 }}
          >
            {item.label}
          </MenuItem>
        ),
      )}
    </Menu>
  );
}
