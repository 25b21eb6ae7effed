/*
 * Package names are guessed from the search words and looked up one by one by exact name, as no
 * text search is asked of the index. searchPyPI tries the guesses of explorerCandidates first,
 * then the KNOWN_LIBS entries of each word, and both passes go through lookupBatch into one shared
 * array. A lookup that fails there yields null, so a guess that does not exist simply drops out.
 * packageDetails serves a single chosen package instead and throws when PyPI does not return it.
 */
import { notFound } from "../utils/domain-error.js";

// Python package lookups on the PyPI JSON API, for the library explorer and the research search.

export const pypiBaseUrl = (): string => (process.env.PYPI_BASE_URL || "https://pypi.org").replace(/\/+$/, "");

/**
 * Milliseconds for one lookup, reading the body included. Names of a batch are asked in parallel,
 * so a batch waits about this long at worst, not this long per name.
 */
export const LOOKUP_TIMEOUT_MS = 5000;

export interface PackageSummary {
  name: string;
  version: string;
  summary: string;
  author: string;
}

/** Topic words to the Python libraries tried for them, in this order: the explorer and the research search share it. */
export const KNOWN_LIBS: Record<string, string[]> = {
  pdf: ["pdfplumber", "PyMuPDF", "reportlab", "pypdf", "camelot-py"],
  excel: ["openpyxl", "xlsxwriter", "pandas"],
  csv: ["pandas", "csvkit"],
  image: ["Pillow", "opencv-python", "scikit-image"],
  web: ["requests", "httpx", "beautifulsoup4", "scrapy"],
  scrape: ["beautifulsoup4", "scrapy", "selenium", "playwright"],
  api: ["requests", "httpx", "fastapi", "flask"],
  data: ["pandas", "numpy", "polars"],
  chart: ["matplotlib", "plotly", "seaborn"],
  email: ["yagmail", "sendgrid", "mailgun"],
  database: ["sqlalchemy", "peewee", "pymongo", "psycopg2"],
  sql: ["sqlalchemy", "sqlite3", "duckdb"],
  ml: ["scikit-learn", "xgboost", "lightgbm"],
  ai: ["openai", "anthropic", "transformers", "langchain"],
  nlp: ["spacy", "nltk", "textblob"],
  ocr: ["pytesseract", "easyocr", "paddleocr"],
  audio: ["pydub", "librosa", "speechrecognition"],
  video: ["moviepy", "opencv-python", "ffmpeg-python"],
  qr: ["qrcode", "pyzbar"],
  crypto: ["cryptography", "pycryptodome"],
  ssh: ["paramiko", "fabric"],
  zip: ["zipfile", "py7zr", "rarfile"],
  date: ["python-dateutil", "arrow", "pendulum"],
  schedule: ["schedule", "apscheduler"],
  cli: ["click", "typer", "argparse"],
  test: ["pytest", "unittest", "hypothesis"],
  json: ["orjson", "ujson", "jsonschema"],
  yaml: ["pyyaml", "ruamel.yaml"],
  xml: ["lxml", "xmltodict"],
  html: ["beautifulsoup4", "lxml", "html5lib"],
  markdown: ["markdown", "mistune", "rich"],
  translate: ["googletrans", "deep-translator"],
  whatsapp: ["pywhatkit", "twilio"],
  telegram: ["python-telegram-bot", "telethon"],
  slack: ["slack-sdk", "slackclient"],
  aws: ["boto3", "botocore"],
  gcp: ["google-cloud-storage", "google-auth"],
  azure: ["azure-storage-blob", "azure-identity"],
  graph: ["matplotlib", "plotly", "networkx"],
  table: ["camelot-py", "tabula-py", "pdfplumber"],
};

/**
 * An own-property test, because the words are user input: "constructor" would otherwise find the
 * function inherited from Object.prototype, and searchPyPI would fail calling filter on it.
 */
const has = (table: Record<string, string[]>, w: string) => Object.prototype.hasOwnProperty.call(table, w);

/** The `info` record of a package, or null for a failed, timed-out or non-2xx lookup. */
export async function lookupPackage(name: string, timeoutMs: number = LOOKUP_TIMEOUT_MS): Promise<Record<string, any> | null> {
  try {
    // Encoding keeps the name one path segment: "a/b" is sent as "a%2Fb".
    const r = await fetch(`${pypiBaseUrl()}/pypi/${encodeURIComponent(name)}/json`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!r.ok) {
      // The unread body is cancelled so that its connection is released.
      await r.body?.cancel();
      return null;
    }
    const j: any = await r.json();
    // typeof null is also "object", hence the extra truth test on info.
    return j && typeof j.info === "object" && j.info ? j.info : null;
  } catch {
    return null;
  }
}

/** Lower-cased words split at runs of white space; a leading or trailing blank gives an empty word. */
export function queryWords(q: string): string[] {
  return String(q).toLowerCase().split(/\s+/);
}

/**
 * For ["pdf", "reader"] this gives pdf, reader, pdf-reader, pdf_reader, pypdf, python-pdf; only
 * the first word gets the prefixes. Four words fill the limit of eight exactly, and each further
 * word pushes out a guess from the end. A single word appears three times, which lookupBatch folds
 * into one result.
 */
export function explorerCandidates(words: string[]): string[] {
  const list = [...words, words.join("-"), words.join("_"), `py${words[0]}`, `python-${words[0]}`];
  return list.slice(0, 8);
}

/**
 * Looks names up at once; each answer joins `found` (in arrival order) unless a package of the
 * same PyPI name is already there.
 */
async function lookupBatch(names: string[], found: PackageSummary[]): Promise<void> {
  await Promise.all(
    names.map(async (n) => {
      const info = await lookupPackage(n);
      if (!info) return;
      const name = String(info.name ?? n);
      // Test and push run with no await between them, so two answers for one package cannot both
      // get in. This must stay after the lookup, since PyPI's own spelling is known only then.
      if (found.some((p) => p.name === name)) return;
      found.push({ name, version: info.version, summary: info.summary, author: info.author });
    }),
  );
}

export async function searchPyPI(words: string[]): Promise<PackageSummary[]> {
  const found: PackageSummary[] = [];
  await lookupBatch(explorerCandidates(words), found);
  for (const w of words) {
    if (!has(KNOWN_LIBS, w)) continue;
    // Names already found are dropped before the cut to four, so they use up no place. For "pdf",
    // once the guess pypdf was found, the other four of the five entries are tried; had it not
    // been found, camelot-py would be cut.
    const names = KNOWN_LIBS[w].filter((n) => !found.some((p) => p.name === n)).slice(0, 4);
    await lookupBatch(names, found);
  }
  return found;
}

export interface PackageDetails {
  name: string;
  version: string;
  summary: string;
  description: string;
  author: string;
  license: string;
  home_page: string;
  project_urls: unknown;
  requires_python: string;
}

export async function packageDetails(name: string): Promise<PackageDetails> {
  const r = await fetch(`${pypiBaseUrl()}/pypi/${encodeURIComponent(name)}/json`);
  if (!r.ok) {
    await r.body?.cancel();
    throw notFound("Package not found on PyPI");
  }
  const j: any = await r.json();
  // A reply without `info` gives a record of undefined fields and an empty description, not an
  // exception.
  const info = j?.info ?? {};
  return {
    name: info.name,
    version: info.version,
    summary: info.summary,
    description: typeof info.description === "string" ? info.description.slice(0, 2000) : "",
    author: info.author,
    license: info.license,
    home_page: info.home_page || info.project_url,
    project_urls: info.project_urls,
    requires_python: info.requires_python,
  };
}
