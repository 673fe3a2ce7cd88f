/** A file for the person to save, as the view hands it to the browser. */
export interface Download {
  blob: Blob;
  fileName: string;
}
