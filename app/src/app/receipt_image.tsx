import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import { receiptText, type PrintedReceipt } from '../platform/virtual_printer/on_screen_printer';
import { drawReceipt } from '../platform/virtual_printer/receipt_canvas';

/**
 * A printed receipt, dot for dot, named by its printed text so that screen readers (and tests)
 * read what was printed.
 */
export function ReceiptImage(props: { receipt: PrintedReceipt }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (canvas.current) drawReceipt(props.receipt.paper, canvas.current);
  }, [props.receipt]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={receiptText(props.receipt)}
      sx={{
        display: 'block',
        width: '100%',
        maxWidth: props.receipt.paper.width,
        height: 'auto',
        mx: 'auto',
        bgcolor: 'common.white',
        imageRendering: 'pixelated',
      }}
    />
  );
}
