/** A one-page PDF holding `text`, with real cross-reference offsets (pdftotext, mutool and pdf-parse read it). */
export function tinyPdf(text: string, opts: { page?: [number, number]; fontSize?: number; at?: [number, number] } = {}): Buffer {
  const [w, h] = opts.page ?? [612, 792];
  const [x, y] = opts.at ?? [72, 720];
  const content = `BT /F1 ${opts.fontSize ?? 24} Tf ${x} ${y} Td (${text}) Tj ET`;
  const objs = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  return pdfOf(objs);
}

/** A PDF of these objects (object 1 the catalogue), with a real cross-reference table. */
export function pdfOf(objs: string[]): Buffer {
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n` + offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
