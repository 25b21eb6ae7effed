import fs from "node:fs";
import path from "node:path";

// qpdf's page selection writes pages and form fields into a new document but leaves the
// bookmarks behind. They are rebuilt here from each source's outline, through qpdf's JSON.

type Run = (program: string, args: string[]) => Promise<{ stdout: string }>;

/** Pages taken from one source, in the order the output holds them (numbers from 1). */
export interface PageSelection {
  file: string;
  pages: number[];
}

interface SourceItem {
  title?: string;
  dest?: unknown;
  destpageposfrom1?: number | null;
  open?: boolean;
  kids?: SourceItem[];
}

interface Item {
  title: string;
  dest: unknown[];
  open: boolean;
  kids: Item[];
}

async function qpdfJson(qpdf: string, run: Run, args: string[]): Promise<any> {
  return JSON.parse((await run(qpdf, ["--warning-exit-0", "--json=2", ...args])).stdout);
}

/** A bookmark whose page did not come along is dropped; its children that did take its place. */
function carried(items: SourceItem[], pageRef: (page: number) => string | undefined): Item[] {
  return items.flatMap((it) => {
    const kids = carried(Array.isArray(it.kids) ? it.kids : [], pageRef);
    const ref = typeof it.destpageposfrom1 === "number" ? pageRef(it.destpageposfrom1) : undefined;
    if (!ref) return kids;
    const rest = Array.isArray(it.dest) && it.dest.length > 1 ? it.dest.slice(1) : ["/Fit"];
    return [{ title: String(it.title ?? ""), dest: [ref, ...rest], open: it.open !== false, kids }];
  });
}

/** Entries shown when the parent is open: an open item shows its children too. */
const visible = (items: Item[]): number => items.reduce((n, it) => n + 1 + (it.open ? visible(it.kids) : 0), 0);

/** Writes the bookmarks of `selections` into `out` (written by qpdf from them), replacing it whole. */
export async function carryOutline(qpdf: string, run: Run, out: string, selections: PageSelection[]): Promise<void> {
  const outlines = new Map<string, SourceItem[]>();
  for (const { file } of selections) {
    if (!outlines.has(file)) outlines.set(file, (await qpdfJson(qpdf, run, ["--json-key=outlines", file])).outlines ?? []);
  }
  if ([...outlines.values()].every((o) => o.length === 0)) return;
  const pageRefs: string[] = (await qpdfJson(qpdf, run, ["--json-key=pages", out])).pages.map((p: any) => p.object);
  const items: Item[] = [];
  let offset = 0;
  for (const { file, pages } of selections) {
    const at = offset;
    items.push(...carried(outlines.get(file)!, (page) => {
      const i = pages.indexOf(page);
      return i < 0 ? undefined : pageRefs[at + i];
    }));
    offset += pages.length;
  }
  if (items.length === 0) return;

  const head = (await qpdfJson(qpdf, run, ["--json-key=qpdf", "--json-object=trailer", out])).qpdf;
  const rootRef: string = head[1].trailer.value["/Root"];
  const root = (await qpdfJson(qpdf, run, ["--json-key=qpdf", `--json-object=${rootRef}`, out])).qpdf[1][`obj:${rootRef}`].value;
  let next: number = head[0].maxobjectid;
  const objects: Record<string, { value: unknown }> = {};
  const place = (list: Item[], parent: string): string[] => {
    const refs = list.map(() => `${++next} 0 R`);
    list.forEach((it, i) => {
      const kids = place(it.kids, refs[i]);
      const value: Record<string, unknown> = { "/Title": `u:${it.title}`, "/Parent": parent, "/Dest": it.dest };
      if (i > 0) value["/Prev"] = refs[i - 1];
      if (i < refs.length - 1) value["/Next"] = refs[i + 1];
      if (kids.length) Object.assign(value, { "/First": kids[0], "/Last": kids[kids.length - 1], "/Count": it.open ? visible(it.kids) : -it.kids.length });
      objects[`obj:${refs[i]}`] = { value };
    });
    return refs;
  };
  const outlineRef = `${++next} 0 R`;
  const top = place(items, outlineRef);
  objects[`obj:${outlineRef}`] = { value: { "/Type": "/Outlines", "/First": top[0], "/Last": top[top.length - 1], "/Count": visible(items) } };
  objects[`obj:${rootRef}`] = { value: { ...root, "/Outlines": outlineRef } };

  const stem = path.join(path.dirname(out), `.${path.basename(out)}.${process.pid}-${Date.now()}`);
  const update = `${stem}.outline.json`;
  const partial = `${stem}.outline.pdf`;
  try {
    fs.writeFileSync(update, JSON.stringify({ qpdf: [{ ...head[0], maxobjectid: next }, objects] }));
    await run(qpdf, ["--warning-exit-0", out, `--update-from-json=${update}`, partial]);
    fs.renameSync(partial, out);
  } finally {
    fs.rmSync(update, { force: true });
    fs.rmSync(partial, { force: true });
  }
}
