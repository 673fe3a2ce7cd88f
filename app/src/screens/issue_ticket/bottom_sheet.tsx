import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../providers/change_notifier';
import { useListenable } from '../../app/use_listenable';
import { AppColors } from '../../theme/app_theme';

/** A sheet's state: made when the sheet opens, attached while it is open, disposed as it closes. */
export function useSheetState<T extends ChangeNotifier & { attach(): void; dispose(): void }>(
  make: () => T,
  open: boolean,
): T {
  const [state] = useState(make);
  useListenable(state);
  useEffect(() => {
    if (!open) return;
    state.attach();
    return () => state.dispose();
  }, [state, open]);
  return state;
}

function Handle(props: { onPointerDown?: (e: PointerEvent<HTMLElement>) => void }) {
  return (
    <Box
      onPointerDown={props.onPointerDown}
      sx={{
        py: 1.25,
        display: 'flex',
        justifyContent: 'center',
        cursor: props.onPointerDown ? 'ns-resize' : undefined,
        touchAction: 'none',
        flexShrink: 0,
      }}
    >
      <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: AppColors.border }} />
    </Box>
  );
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name: its title. */
  label: string;
  children: ReactNode;
  /**
   * A sheet of a set share of the screen's height that the handle drags between `min` and
   * `max`; without it the sheet is as high as its content.
   */
  height?: { initial: number; min: number; max: number };
  /**
   * The caller mounts the sheet only while it is open: it slides in as it mounts and goes at
   * once when unmounted, with no slide out and no backdrop fade to render afterwards.
   */
  mountedWhileOpen?: boolean;
}

/** A modal sheet from the bottom of the screen, with a drag handle. */
export function BottomSheet(props: BottomSheetProps) {
  const { height } = props;
  const [share, setShare] = useState(height?.initial ?? 0);
  const drag = useRef<{ startY: number; startShare: number } | null>(null);
  useEffect(() => {
    if (props.open && height) setShare(height.initial);
  }, [props.open, height?.initial]);

  const startDrag = (e: PointerEvent<HTMLElement>) => {
    if (!height) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { startY: e.clientY, startShare: share };
  };
  const moveDrag = (e: PointerEvent<HTMLElement>) => {
    if (!height || !drag.current) return;
    const moved = (drag.current.startY - e.clientY) / window.innerHeight;
    setShare(Math.min(height.max, Math.max(height.min, drag.current.startShare + moved)));
  };
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        transition: props.mountedWhileOpen ? { appear: true } : undefined,
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          'aria-modal': true,
          onPointerMove: moveDrag,
          onPointerUp: endDrag,
          onPointerCancel: endDrag,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '92dvh',
            height: height ? `${share * 100}dvh` : undefined,
            display: 'flex',
            flexDirection: 'column',
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      <Handle onPointerDown={height ? startDrag : undefined} />
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{props.children}</Box>
    </Drawer>
  );
}
