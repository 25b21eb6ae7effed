// Provider key form and cloud connect form. A stored key is only ever known as "set": the
// settings route answers keys masked, and neither form puts a stored value anywhere.
import { LLAMACPP_DEFAULT_PORT, LOCAL_SERVER_LABELS, OLLAMA_DEFAULT_PORT } from "../../../src/common/addresses.js";
import { CLOUD_VENDORS, VENDOR_KEYS, type CloudVendor } from "../../../src/common/vendor-keys.js";
import { DEFAULT_ORBILA_BASE_URL } from "../../../src/common/settings-view.js";
import { activeModelLabel, errorMessage, showActiveModel, toast, requestJson } from "../../kit/page.js";
import { readModelOffers, type ModelOffers } from "../../kit/model-offers.js";

const NUDGE_KEY = "tavik-keys-nudge-seen";

type FormFn = (req: any) => Promise<Record<string, string> | null>;

function formModal(): FormFn | null {
  return typeof window.openFormModal === "function" ? (window.openFormModal as FormFn) : null;
}

export async function readSettings(): Promise<any> {
  try {
    return await requestJson("/api/settings", { loose: true });
  } catch {
    return {};
  }
}

export function keyIsSet(settings: any, name: string): boolean {
  const v = settings?.apiKeys?.[name];
  return typeof v === "string" && v.length > 0;
}

async function putSettings(body: unknown): Promise<void> {
  await requestJson("/api/settings", { method: "PUT", body, loose: true, plainStatus: true, fallback: "Save failed" });
}

// A local model server needs no key: the welcome names that way first.
export const FIRST_RUN_TEXT =
  `tavik needs a model before it can think for you. Start one on this machine — llama.cpp's \`llama-server\` (port ${LLAMACPP_DEFAULT_PORT}) or Ollama (\`ollama serve\`, port ${OLLAMA_DEFAULT_PORT}); tavik finds them at \`LLAMACPP_BASE_URL\` and \`OLLAMA_BASE_URL\`, and asks Ollama for the model \`OLLAMA_MODEL\` names — or paste a key for a cloud provider below. You can add keys later via \`:settings\`. Keys are stored locally in \`~/.tavik/settings.json\` and never leave your machine.`;


/** The welcome, with a word on each local server the user set up that does not answer. */
export function firstRunText(offers: ModelOffers | null): string {
  const silent = Object.entries(offers?.servers ?? {})
    .filter(([, st]) => st.configured && !st.answers)
    .map(([id, st]) => `${LOCAL_SERVER_LABELS[id as keyof typeof LOCAL_SERVER_LABELS]} at \`${st.url}\` is not answering.`);
  return silent.length ? `${silent.join(" ")} ${FIRST_RUN_TEXT}` : FIRST_RUN_TEXT;
}

const SET_HINT = "A key is already set. Enter a new one to replace, or leave blank.";
/** How each vendor's key field reads; the key names are the shared table's. */
const KEY_LOOKS: Record<CloudVendor, { note?: string; placeholder: string }> = {
  claude: { note: "Claude", placeholder: "sk-ant-…" },
  openai: { placeholder: "sk-…" },
  gemini: { placeholder: "AIza…" },
  deepseek: { placeholder: "sk-…" },
};
const VENDORS = CLOUD_VENDORS.map((name) => {
  const env = VENDOR_KEYS[name].key;
  const look = KEY_LOOKS[name];
  return { name, env, label: look.note ? `${env} (${look.note})` : env, placeholder: look.placeholder };
});

const offerValue = (o: { provider: string; model?: string | null }) => (o.provider === "ollama" ? `ollama|${o.model ?? ""}` : o.provider);
const MODEL_FIELD = "model";

/**
 * The model field: local models first, each cloud vendor with whether its key is set. The model
 * the choice names is selected; when no server lists it, it is shown as not installed rather than
 * another being selected in its place.
 */
function modelField(offers: ModelOffers) {
  const options = [
    ...offers.local.map((o) => ({ value: offerValue(o), label: o.label })),
    ...offers.cloud.map((o) => ({ value: o.provider, label: `${o.label}${o.keyed ? "" : " (no key yet)"}` })),
  ];
  // A cloud vendor the settings name stays shown as chosen even while another model answers for it.
  const storedCloud = offers.cloud.find((o) => o.provider === String(offers.provider ?? "").replace(/-hybrid$/, ""));
  const saved = storedCloud
    ? { provider: storedCloud.provider, model: storedCloud.model }
    : offers.active?.provider
      ? { provider: offers.active.provider, model: offers.active.model }
      : offers.ollamaModel
        ? { provider: "ollama", model: offers.ollamaModel }
        : null;
  const value = saved ? offerValue(saved) : "";
  if (!options.some((o) => o.value === value)) {
    options.unshift({ value, label: saved ? `${saved.model || saved.provider} — not installed` : "No model chosen" });
  }
  return {
    name: MODEL_FIELD,
    label: "Model",
    type: "select",
    options,
    value,
    hint: offers.local.length ? "Local models are the ones your running Ollama or llama.cpp lists." : "No local model server answers: start Ollama or llama.cpp to see its models here.",
  };
}

/** The settings a picked model saves: the provider, and for Ollama the model. */
export function modelSettings(value: string): Record<string, string> | null {
  if (!value) return null;
  const [provider, ...rest] = value.split("|");
  const model = rest.join("|");
  return provider === "ollama" ? { provider, ollamaModel: model ?? "" } : { provider };
}

/** What the toast after a model change says: the model that will really answer, by the server's choice. */
async function modelSavedText(picked: string, offers: ModelOffers | null): Promise<string> {
  const active = await activeModelLabel();
  const pickedLabel = picked.replace("|", " / ");
  const vendor = offers?.cloud.find((o) => o.provider === picked);
  if (!active || active.label === "none") return `Model saved · ${pickedLabel} cannot answer yet, and no other model may answer.`;
  if (active.provider === picked || (active.provider === "ollama" && picked === `ollama|${active.model}`)) return `Model saved · the next request uses ${active.label}.`;
  const why = vendor && !vendor.keyed ? `${vendor.label} has no key yet` : `${pickedLabel} does not answer`;
  return `Model saved · ${why}, so the next request uses ${active.label}.`;
}

export async function runSettings(opts: { firstRun?: boolean } = {}): Promise<void> {
  const open = formModal();
  if (!open) return;
  const firstRun = !!opts.firstRun;
  const [settings, offers] = await Promise.all([readSettings(), readModelOffers()]);
  // The first run is about a key; the model is picked in the ordinary form.
  const picker = !firstRun && offers && offers.local.length + offers.cloud.length > 0 ? modelField(offers) : null;
  const values = await open({
    title: firstRun ? "Welcome — add an AI key to begin" : "AI model and keys",
    description: firstRun
      ? firstRunText(offers)
      : "Pick the model tavik uses, and paste or update your AI provider keys. Keys are stored locally in `~/.tavik/settings.json`.",
    fields: [
      ...(picker ? [picker] : []),
      ...VENDORS.map((v) => ({
        name: v.name,
        label: v.label,
        type: "password",
        placeholder: v.placeholder,
        required: false,
        value: "",
        hint: keyIsSet(settings, v.env) ? SET_HINT : undefined,
      })),
    ],
    submitLabel: firstRun ? "Save and continue" : "Save",
  });
  try {
    localStorage.setItem(NUDGE_KEY, "1");
  } catch {
    /* the nudge may show again */
  }
  if (!values) return;
  const apiKeys: Record<string, string> = {};
  for (const v of VENDORS) if (values[v.name]) apiKeys[v.env] = values[v.name];
  // A model counts only when it changed: saving keys alone leaves the choice as it was.
  const model = picker && values[MODEL_FIELD] !== picker.value ? modelSettings(values[MODEL_FIELD]) : null;
  if (!Object.keys(apiKeys).length && !model) return;
  try {
    await putSettings({ ...(model ?? {}), ...(Object.keys(apiKeys).length ? { apiKeys } : {}) });
    if (Object.keys(apiKeys).length) toast("settings:saved", "AI keys saved · tavik is ready.", "sync");
    if (model) {
      toast("settings:model", await modelSavedText(values[MODEL_FIELD], offers), "sync");
      void showActiveModel();
    }
  } catch (err) {
    toast("settings:error", `Could not save settings: ${errorMessage(err)}`, "warn");
  }
}

export async function runOrbilaApi(): Promise<void> {
  const open = formModal();
  if (!open) return;
  const settings = await readSettings();
  const hasKey = keyIsSet(settings, "ORBILA_API_KEY");
  const stored = typeof settings?.orbila?.baseUrl === "string" && settings.orbila.baseUrl ? settings.orbila.baseUrl : DEFAULT_ORBILA_BASE_URL;
  const values = await open({
    title: "Connect to Orbila",
    description:
      "Paste your `ORBILA_API_KEY`. tavik will poll the YOV queue on your workspace and work tasks from the cloud on your behalf. Find your key in Orbila → Settings → API Keys.",
    fields: [
      hasKey
        ? { name: "apiKey", label: "Orbila API key", type: "password", placeholder: "•••••••• (leave blank to keep current)", required: false, hint: "A key is already set. Enter a new one to replace it, or leave blank." }
        : { name: "apiKey", label: "Orbila API key", type: "password", placeholder: "orb_…", required: true },
      {
        name: "baseUrl",
        label: "Base URL",
        type: "text",
        value: stored,
        placeholder: DEFAULT_ORBILA_BASE_URL,
        hint: `Default: ${DEFAULT_ORBILA_BASE_URL}. Change only if you run a private Orbila instance.`,
      },
    ],
    submitLabel: "Connect",
  });
  if (!values) return;
  const body: any = { orbila: { baseUrl: values.baseUrl || DEFAULT_ORBILA_BASE_URL, autoPolling: true } };
  if (values.apiKey) body.apiKeys = { ORBILA_API_KEY: values.apiKey };
  try {
    await putSettings(body);
    toast("orbila:connected", "Orbila connected · tavik will start polling the YOV queue.", "sync");
  } catch (err) {
    toast("orbila:error", `Could not save Orbila settings: ${errorMessage(err)}`, "warn");
  }
}
