// A virtual X screen for end-to-end runs: Debian's Xvfb on a display number of its own, its frame
// buffer kept in a file (XWD format, -fbdir), read as RGB pixels and written as PNG for a look.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel, row by row. */
  rgb: Buffer;
}

export class XScreen {
  readonly display: string;
  private readonly dir = mkdtempSync(join(tmpdir(), "doza-xvfb-"));
  private readonly child: ChildProcess;

  private constructor(
    readonly number: number,
    width: number,
    height: number,
  ) {
    this.display = `:${number}`;
    this.child = spawn(
      "Xvfb",
      [
        this.display,
        "-screen",
        "0",
        `${width}x${height}x24`,
        "-fbdir",
        this.dir,
        "-nolisten",
        "tcp",
        "-noreset",
      ],
      { stdio: "ignore" },
    );
  }

  /** Starts Xvfb on the first free display number from 90 + a share of the pid. */
  static async start(width = 1000, height = 900): Promise<XScreen> {
    let number = 90 + (process.pid % 400);
    while (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) number++;
    const screen = new XScreen(number, width, height);
    const deadline = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
      if (Date.now() > deadline || screen.child.exitCode !== null) throw new Error("Xvfb did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
    return screen;
  }

  /** The screen as it is now. */
  read(): Picture {
    const xwd = readFileSync(join(this.dir, "Xvfb_screen0"));
    const u32 = (i: number) => xwd.readUInt32BE(i * 4);
    const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colors] = [
      u32(0),
      u32(4),
      u32(5),
      u32(7),
      u32(11),
      u32(12),
      u32(19),
    ];
    if (bitsPerPixel !== 32) throw new Error(`XWD with ${bitsPerPixel} bits a pixel`);
    const start = headerSize + colors * 12;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = start + y * bytesPerLine + x * 4;
        const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
        const o = (y * width + x) * 3;
        rgb[o] = (pixel >> 16) & 0xff;
        rgb[o + 1] = (pixel >> 8) & 0xff;
        rgb[o + 2] = pixel & 0xff;
      }
    }
    return { width, height, rgb };
  }

  /** Writes the screen as it is now to test-results/screenshots/NAME.png and returns it. */
  screenshot(name: string): Picture & { path: string } {
    const picture = this.read();
    const dir = join("test-results", "screenshots");
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name}.png`);
    writeFileSync(path, png(picture));
    return { ...picture, path };
  }

  stop(): void {
    this.child.kill("SIGTERM");
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The share of pixels in a rectangle that have the colour `hex` (±6 in each channel). */
export function share(p: Picture, hex: string, x0 = 0, y0 = 0, w = p.width, h = p.height): number {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  let hits = 0;
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      const o = (y * p.width + x) * 3;
      if (want.every((c, k) => Math.abs((p.rgb[o + k] as number) - c) <= 6)) hits++;
    }
  return hits / (w * h);
}

function png({ width, height, rgb }: Picture): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
