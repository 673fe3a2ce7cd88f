/*
 * Presents several printer channels as one by remembering which of them owns the current
 * connection. Connecting asks the channels for their devices again to find the owner; later calls
 * go to that remembered channel. Until a connect has picked one, printing and writing reject with
 * PrinterLinkError.
 */
import type { PairedDevice, PrinterChannel } from '../ports';
import { PrinterLinkError } from '../virtual_printer/virtual_printer';

/**
 * One printer channel over several: the paired devices of all of them, and the calls of a
 * connection go to the channel that listed the connected device.
 */
export class PrinterRouter implements PrinterChannel {
  private active: PrinterChannel | null = null;

  constructor(private readonly channels: readonly PrinterChannel[]) {}

  /** A channel that cannot list devices (no Bluetooth here) leaves the others' devices. */
  async getBondedDevices(): Promise<PairedDevice[]> {
    const lists = await Promise.allSettled(this.channels.map((c) => c.getBondedDevices()));
    const found = lists.flatMap((l) => (l.status === 'fulfilled' ? l.value : []));
    const failure = lists.find((l) => l.status === 'rejected');
    // A failure surfaces only when no device was found: one channel rejecting while another lists
    // two devices gives those two.
    if (found.length === 0 && failure) throw failure.reason;
    return found;
  }

  async connect(device: PairedDevice): Promise<unknown> {
    const owner = await this.ownerOf(device);
    if (!owner)
      throw new PrinterLinkError(`device not paired: ${device.address ?? '(no address)'}`);
    if (this.active && this.active !== owner) await this.disconnect();
    // Set before the attempt settles, so disconnect and isConnected reach this channel even while
    // it is connecting.
    this.active = owner;
    return owner.connect(device);
  }

  async disconnect(): Promise<void> {
    const active = this.active;
    // Cleared before the wait, so calls made meanwhile already find no connection, even if
    // disconnecting fails.
    this.active = null;
    await active?.disconnect();
  }

  async isConnected(): Promise<boolean | null> {
    return this.active ? this.active.isConnected() : false;
  }

  async printCustom(text: string, size: number, align: number): Promise<void> {
    return this.require().printCustom(text, size, align);
  }

  async printNewLine(): Promise<void> {
    return this.require().printNewLine();
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    return this.require().writeBytes(bytes);
  }

  private require(): PrinterChannel {
    if (!this.active) throw new PrinterLinkError('not connected');
    return this.active;
  }

  private async ownerOf(device: PairedDevice): Promise<PrinterChannel | null> {
    // Without this, undefined would equal undefined and match any listed device lacking an
    // address.
    if (device.address === undefined) return null;
    for (const channel of this.channels) {
      // A channel that fails to list counts as empty; for a duplicate address the earlier channel
      // wins.
      const listed = await channel.getBondedDevices().catch(() => []);
      if (listed.some((d) => d.address === device.address)) return channel;
    }
    return null;
  }
}
