type Sharp = (typeof import("sharp"))["default"];
export type { Sharp };
let sharpLib: Sharp | undefined;

/** The image library, loaded on first use so that the server starts without it. */
export async function imageLibrary(): Promise<Sharp> {
  if (!sharpLib) {
    const mod = (await import("sharp")).default;
    // libvips caches by file name: a file replaced on disk would be read stale.
    mod.cache(false);
    sharpLib = mod;
  }
  return sharpLib;
}
