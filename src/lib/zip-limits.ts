// The caps a caller of the ZIP reader sets and the error of a cap that was hit. Kept apart from the
// reader so that code which only recognises these failures does not load the reader and its inflater.
export type ZipLimitCode =
  | 'zip_too_many_entries' // the directory lists more entries than allowed
  | 'zip_entry_too_large' // one entry inflates (or claims to inflate) past its cap
  | 'zip_total_too_large' // the entries read so far inflate past the cap of the whole file
  | 'zip_ratio_too_high'; // an entry inflates far more than any real content does

/** A cap of the caller was hit; the message is the code, `limit` the cap that was passed. */
export class ZipLimitError extends Error {
  readonly code: ZipLimitCode;
  readonly limit: number;
  constructor(code: ZipLimitCode, limit: number) {
    super(code);
    this.name = 'ZipLimitError';
    this.code = code;
    this.limit = limit;
  }
}

/** Caps for one entry read with readZipEntryChecked; `total` is shared by the reads of one archive. */
export interface ZipEntryLimits {
  maxBytes: number; // inflated bytes of this entry
  maxRatio: number; // inflated bytes per compressed byte, once `ratioFloor` bytes came out
  ratioFloor: number;
  total?: { used: number; max: number }; // inflated bytes of the archive so far; `used` grows
}
