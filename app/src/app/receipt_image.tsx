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
    <canvas
      ref={canvas}
      role="img"
      aria-label={receiptText(props.receipt)}
      className="receipt-image"
      style={{ maxWidth: props.receipt.paper.width }}
    />
  );
}
