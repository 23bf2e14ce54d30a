/** A scan that could not run (no camera, camera access refused); `message` is for the user. */
export class ScanError extends Error {
  override readonly name = 'ScanError';
}
