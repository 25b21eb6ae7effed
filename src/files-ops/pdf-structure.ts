import fs from "node:fs";
import path from "node:path";

// qpdf's page selection into a new document copies pages, their annotations and form fields,
// but leaves the bookmarks behind and cuts every link from the page it points at (the link
// keeps `[null /Fit]`, or a name whose table stayed in the source). Both are rebuilt here from
// each source, through qpdf's JSON: a bookmark or link whose page did not come along is dropped.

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

type Dict = Record<string, unknown>;

/** A document as qpdf's JSON shows it: its objects by reference, its pages in order. */
class Doc {
  readonly header: Dict;
  readonly objects: Record<string, { value?: unknown; stream?: { dict: Dict } }>;
  readonly pageRefs: string[];
  readonly outlines: SourceItem[];
  constructor(json: any) {
    this.header = json.qpdf[0];
    this.objects = json.qpdf[1];
    this.pageRefs = (json.pages ?? []).map((p: any) => p.object);
    this.outlines = json.outlines ?? [];
  }

  /** The value behind an indirect reference ("12 0 R"), or the value itself. */
  get(v: unknown): unknown {
    if (typeof v !== "string" || !isRef(v)) return v;
    const o = this.objects[`obj:${v}`];
    return o ? (o.stream ? o.stream.dict : o.value) : null;
  }

  dict(v: unknown): Dict | null {
    const d = this.get(v);
    return d && typeof d === "object" && !Array.isArray(d) ? (d as Dict) : null;
  }

  list(v: unknown): unknown[] {
    const a = this.get(v);
    return Array.isArray(a) ? a : [];
  }

  get root(): Dict {
    return this.dict((this.objects.trailer?.value as Dict)?.["/Root"]) ?? {};
  }

  /** A destination as an explicit array ([page, view…]), following names and the /D of a dictionary. */
  explicit(dest: unknown, depth = 0): unknown[] | null {
    const d = this.get(dest);
    if (Array.isArray(d)) return d;
    if (depth > 3) return null;
    if (typeof d === "string" && d.startsWith("/")) {
      const old = this.dict(this.root["/Dests"]);
      return old ? this.explicit(old[d], depth + 1) : null;
    }
    if (typeof d === "string") return this.explicit(this.named(d, this.dict(this.dict(this.root["/Names"])?.["/Dests"])), depth + 1);
    const withD = this.dict(d);
    return withD && "/D" in withD ? this.explicit(withD["/D"], depth + 1) : null;
  }

  /** A name tree's value for `key` (strings compare as qpdf writes them, "u:…" or "b:…"). */
  private named(key: string, node: Dict | null, depth = 0): unknown {
    if (!node || depth > 32) return undefined;
    const names = this.list(node["/Names"]);
    for (let i = 0; i + 1 < names.length; i += 2) if (names[i] === key) return names[i + 1];
    for (const kid of this.list(node["/Kids"])) {
      const found = this.named(key, this.dict(kid), depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** The page (from 1) an explicit destination points at, or null. */
  pageOf(dest: unknown[] | null): number | null {
    const i = dest && typeof dest[0] === "string" ? this.pageRefs.indexOf(dest[0]) : -1;
    return i < 0 ? null : i + 1;
  }
}

const isRef = (v: string) => /^\d+ \d+ R$/.test(v);

async function readDoc(qpdf: string, run: Run, file: string, keys: string[]): Promise<Doc> {
  const { stdout } = await run(qpdf, ["--warning-exit-0", "--json=2", ...keys.map((k) => `--json-key=${k}`), file]);
  return new Doc(JSON.parse(stdout));
}

/** A bookmark whose page did not come along is dropped; its children that did take its place. */
function carried(items: SourceItem[], source: Doc, pageRef: (page: number) => string | undefined): Item[] {
  return items.flatMap((it) => {
    const kids = carried(Array.isArray(it.kids) ? it.kids : [], source, pageRef);
    const dest = source.explicit(it.dest);
    const page = typeof it.destpageposfrom1 === "number" ? it.destpageposfrom1 : source.pageOf(dest);
    const ref = page ? pageRef(page) : undefined;
    if (!ref) return kids;
    const rest = dest && dest.length > 1 ? dest.slice(1) : ["/Fit"];
    return [{ title: String(it.title ?? ""), dest: [ref, ...rest], open: it.open !== false, kids }];
  });
}

/** Entries shown when the parent is open: an open item shows its children too. */
const visible = (items: Item[]): number => items.reduce((n, it) => n + 1 + (it.open ? visible(it.kids) : 0), 0);

/** Where a link annotation leads inside its own document, or null for another kind of link. */
function linkTarget(doc: Doc, annot: Dict): unknown[] | null | undefined {
  if (annot["/Subtype"] !== "/Link") return undefined;
  if ("/Dest" in annot) return doc.explicit(annot["/Dest"]);
  const action = doc.dict(annot["/A"]);
  if (action?.["/S"] !== "/GoTo") return undefined;
  return doc.explicit(action["/D"]);
}

const sameRect = (a: Dict | null, b: Dict | null) => JSON.stringify(a?.["/Rect"]) === JSON.stringify(b?.["/Rect"]);

/**
 * Writes the bookmarks and internal links of `selections` into `out` (written by qpdf's page
 * selection from them, in that order), replacing it whole.
 */
export async function carryStructure(qpdf: string, run: Run, out: string, selections: PageSelection[]): Promise<void> {
  const sources = new Map<string, Doc>();
  for (const { file } of selections) if (!sources.has(file)) sources.set(file, await readDoc(qpdf, run, file, ["outlines", "pages", "qpdf"]));
  const result = await readDoc(qpdf, run, out, ["pages", "qpdf"]);
  const objects: Record<string, { value: unknown }> = {};
  const put = (ref: string, value: unknown) => { objects[`obj:${ref}`] = { value }; };
  let next = Number(result.header.maxobjectid);
  const fresh = () => `${++next} 0 R`;

  const items: Item[] = [];
  let offset = 0;
  for (const { file, pages } of selections) {
    const source = sources.get(file)!;
    const at = offset;
    const pageRef = (page: number) => {
      const i = pages.indexOf(page);
      return i < 0 ? undefined : result.pageRefs[at + i];
    };
    items.push(...carried(source.outlines, source, pageRef));
    pages.forEach((page, i) => relink(source, source.pageRefs[page - 1], result, result.pageRefs[at + i], pageRef, objects, fresh));
    offset += pages.length;
  }

  if (items.length) {
    const rootRef = (result.objects.trailer.value as Dict)["/Root"] as string;
    const place = (list: Item[], parent: string): string[] => {
      const refs = list.map(fresh);
      list.forEach((it, i) => {
        const kids = place(it.kids, refs[i]);
        const value: Dict = { "/Title": `u:${it.title}`, "/Parent": parent, "/Dest": it.dest };
        if (i > 0) value["/Prev"] = refs[i - 1];
        if (i < refs.length - 1) value["/Next"] = refs[i + 1];
        if (kids.length) Object.assign(value, { "/First": kids[0], "/Last": kids[kids.length - 1], "/Count": it.open ? visible(it.kids) : -it.kids.length });
        put(refs[i], value);
      });
      return refs;
    };
    const outlineRef = fresh();
    const top = place(items, outlineRef);
    put(outlineRef, { "/Type": "/Outlines", "/First": top[0], "/Last": top[top.length - 1], "/Count": visible(items) });
    put(rootRef, { ...result.root, "/Outlines": outlineRef });
  }
  if (Object.keys(objects).length === 0) return;

  const stem = path.join(path.dirname(out), `.${path.basename(out)}.${process.pid}-${Date.now()}`);
  const update = `${stem}.structure.json`;
  const partial = `${stem}.structure.pdf`;
  try {
    fs.writeFileSync(update, JSON.stringify({ qpdf: [{ ...result.header, maxobjectid: next }, objects] }));
    await run(qpdf, ["--warning-exit-0", out, `--update-from-json=${update}`, partial]);
    fs.renameSync(partial, out);
  } finally {
    fs.rmSync(update, { force: true });
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Points each internal link of the output page `toRef` (a copy of `fromRef`) at its page in the
 * output, or takes it off the page when that page was left out. A page copied twice shares its
 * annotations with the first copy: an object already rewritten is written anew for this page.
 */
function relink(
  source: Doc, fromRef: string, result: Doc, toRef: string, pageRef: (page: number) => string | undefined,
  objects: Record<string, { value: unknown }>, fresh: () => string,
): void {
  const from = source.dict(fromRef);
  const to = result.dict(toRef);
  if (!from || !to) return;
  const put = (ref: string, value: unknown) => { objects[`obj:${ref}`] = { value }; };
  const taken = (ref: string) => `obj:${ref}` in objects;
  const before = source.list(from["/Annots"]);
  const holder = to["/Annots"];
  const annots = [...result.list(holder)];
  let listChanged = false;
  const used = new Set<number>();
  before.forEach((entry, i) => {
    const annot = source.dict(entry);
    const target = annot ? linkTarget(source, annot) : undefined;
    if (target === undefined) return;
    // Copies keep the order of the annotations; the rectangle makes sure it is the same one.
    let j = i < annots.length && !used.has(i) && sameRect(annot, result.dict(annots[i])) ? i : -1;
    if (j < 0) j = annots.findIndex((a, k) => !used.has(k) && result.dict(a)?.["/Subtype"] === "/Link" && sameRect(annot, result.dict(a)));
    if (j < 0) return;
    used.add(j);
    const ref = pageRef(source.pageOf(target) ?? 0);
    if (!ref) {
      annots[j] = undefined;
      listChanged = true;
      return;
    }
    const copy: Dict = { ...result.dict(annots[j])!, "/P": toRef };
    delete copy["/A"];
    copy["/Dest"] = [ref, ...target!.slice(1)];
    const at = annots[j];
    if (typeof at === "string" && !taken(at)) put(at, copy);
    else {
      const own = fresh();
      put(own, copy);
      annots[j] = own;
      listChanged = true;
    }
  });
  if (!listChanged) return;
  const kept = annots.filter((a) => a !== undefined);
  if (typeof holder === "string" && !taken(holder)) put(holder, kept);
  else put(toRef, { ...to, "/Annots": kept });
}
