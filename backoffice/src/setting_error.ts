/** A setting the server cannot start with: which one, and why. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'SettingError';
  }
}
