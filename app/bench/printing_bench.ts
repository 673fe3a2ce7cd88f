// The logo is rebuilt for every ticket. Its software part (drawing and encoding) should stay
// under a tenth of what the Bluetooth link needs anyway: 20 ms after each 512-byte write.
import { MPT_II_PROFILE, P503A_PROFILE, buildLogoBytes } from '../src/services/printing/kavro_logo';
import { LOGO_CHUNK_BYTES, LOGO_CHUNK_PAUSE_MS } from '../src/services/printing/printer_service';
import { median } from './stats';

const RUNS = 51;

export async function runPrintingBench(): Promise<void> {
  for (const profile of [P503A_PROFILE, MPT_II_PROFILE]) {
    const coldStart = performance.now();
    buildLogoBytes(profile); // the first print also decodes the font
    const cold = performance.now() - coldStart;
    const times: number[] = [];
    let length = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      length = buildLogoBytes(profile).length;
      times.push(performance.now() - start);
    }
    const writes = Math.ceil(length / LOGO_CHUNK_BYTES);
    const floor = writes * LOGO_CHUNK_PAUSE_MS;
    const build = median(times);
    const ratio = build / floor;
    console.log(
      `buildLogoBytes (${profile.mode}): median ${build.toFixed(2)} ms over ${RUNS}; ` +
        `first call ${cold.toFixed(2)} ms; ${length} bytes in ${writes} writes, ` +
        `link floor ${floor} ms; ` +
        `ratio ${ratio.toFixed(3)} (target < 0.1) ${ratio < 0.1 ? 'ok' : 'OVER'}`,
    );
  }
}
