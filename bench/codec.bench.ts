// The bridge transport's cost on what the screenshot tool moves: a camera-sized image each way,
// in the host (Buffer) and in a page (atob/btoa, here with Buffer hidden).
// Run: npx tsx bench/codec.bench.ts [sizeMiB]
import { decodeValue, encodeValue } from '../bridge/codec';

const MIB = Number(process.argv[2] ?? 8);
const image = new Uint8Array(MIB << 20).map((_, i) => (i * 7919) % 256);
const ROUNDS = 5;

function measure(label: string): void {
  let text = '';
  let encode = Infinity;
  let decode = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    text = encodeValue({ png: image });
    encode = Math.min(encode, performance.now() - t);
    t = performance.now();
    decodeValue(text);
    decode = Math.min(decode, performance.now() - t);
  }
  const rate = (ms: number) => ((MIB / ms) * 1000).toFixed(0);
  console.log(
    `${label.padEnd(24)} ${MIB} MiB  encode ${encode.toFixed(1).padStart(7)} ms (${rate(encode)} MiB/s)  decode ${decode.toFixed(1).padStart(7)} ms (${rate(decode)} MiB/s)`,
  );
}

measure('host (Buffer)');
const saved = globalThis.Buffer;
(globalThis as { Buffer?: unknown }).Buffer = undefined;
try {
  measure('page path (atob/btoa)');
} finally {
  globalThis.Buffer = saved;
}
