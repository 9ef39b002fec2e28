// A pointer device for a headless compositor: a headless sway has no input devices, so its seat
// offers clients no pointer at all. This minimal Wayland client (the wire protocol spoken by hand)
// creates one virtual pointer through zwlr_virtual_pointer_manager_v1 and drives it. sway's own
// `seat … cursor set/press/release` commands then reach windows too, but a cursor moved by them
// while a button is held sends the window no motion, so drags go through this pointer.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

const MANAGER = 'zwlr_virtual_pointer_manager_v1';

function message(object: number, opcode: number, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(object, 0);
  head.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
  return Buffer.concat([head, body]);
}

function str(s: string): Buffer {
  const bytes = Buffer.from(`${s}\0`, 'utf8');
  const padded = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  padded.writeUInt32LE(bytes.length, 0);
  bytes.copy(padded, 4);
  return padded;
}

const u32 = (...v: number[]) => {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((x, i) => b.writeUInt32LE(x >>> 0, i * 4));
  return b;
};

export interface VirtualPointer {
  /** Moves to a point of the layout (points) whose whole size is `extent`. */
  moveTo(x: number, y: number, extent: { width: number; height: number }): void;
  /** The left button down or up. */
  button(down: boolean): void;
  close(): void;
}

const BTN_LEFT = 0x110;

export function createVirtualPointer(env: { WAYLAND_DISPLAY: string; XDG_RUNTIME_DIR: string }, timeoutMs = 5000): Promise<VirtualPointer> {
  return new Promise((resolve, reject) => {
    const sock: Socket = connect(join(env.XDG_RUNTIME_DIR, env.WAYLAND_DISPLAY));
    const globals = new Map<string, { name: number; version: number }>();
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error('virtual pointer: no answer from the compositor')), timeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      sock.destroy();
      reject(e);
    };
    sock.on('error', fail);
    sock.on('connect', () => {
      // wl_display.get_registry(2), then wl_display.sync(3): its done comes after every global.
      sock.write(Buffer.concat([message(1, 1, u32(2)), message(1, 0, u32(3))]));
    });
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 8) {
        const object = buf.readUInt32LE(0);
        const word = buf.readUInt32LE(4);
        const size = word >>> 16;
        const opcode = word & 0xffff;
        if (size < 8 || buf.length < size) break;
        const body = buf.subarray(8, size);
        buf = buf.subarray(size);
        if (object === 2 && opcode === 0) {
          const name = body.readUInt32LE(0);
          const len = body.readUInt32LE(4);
          const iface = body.subarray(8, 8 + len - 1).toString('utf8');
          const version = body.readUInt32LE(8 + Math.ceil(len / 4) * 4);
          globals.set(iface, { name, version });
        } else if (object === 3 && opcode === 0) {
          const m = globals.get(MANAGER);
          if (!m) return fail(new Error(`virtual pointer: the compositor has no ${MANAGER}`));
          // wl_registry.bind(name, interface, version, id 4), then create_virtual_pointer(seat: none, id 5).
          sock.write(Buffer.concat([message(2, 0, Buffer.concat([u32(m.name), str(MANAGER), u32(1, 4)])), message(4, 0, u32(0, 5))]));
          clearTimeout(timer);
          const now = () => Date.now() >>> 0;
          // Each event is followed by its frame: clients act on frames.
          const frame = message(5, 4, Buffer.alloc(0));
          resolve({
            moveTo: (x, y, extent) =>
              sock.write(Buffer.concat([message(5, 1, u32(now(), Math.round(x), Math.round(y), extent.width, extent.height)), frame])),
            button: (down) => sock.write(Buffer.concat([message(5, 2, u32(now(), BTN_LEFT, down ? 1 : 0)), frame])),
            close: () => sock.destroy(),
          });
        } else if (object === 1 && opcode === 0) {
          fail(new Error(`virtual pointer: protocol error ${body.readUInt32LE(4)}`));
        }
      }
    });
  });
}
