import { Router } from "express";
import { training, models } from "../src/db/database.js";
import { ensureTavikHome } from "../src/utils/paths.js";
import { writeFileAtomic } from "../src/utils/json-file.js";
import { timeId } from "../src/utils/ids.js";
import {
  chooseExamples,
  generateModelfile,
  isValidBaseModel,
  isValidModelName,
  modelfilePath,
  type TrainingExample,
} from "../src/training/modelfile.js";
import { listHasModel, ollamaList, ollamaRemove } from "../src/training/ollama-cli.js";

// Training examples and custom models: /api/training/*.
export const trainingRouter = Router();

const INVALID_NAME = "Invalid model name. Use only letters, numbers, hyphens, and underscores.";
const INVALID_BASE = "Invalid base model name.";

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
const errMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));
const allExamples = () => training.getAll() as TrainingExample[];

/** The examples a request picks and the Modelfile over them. */
function modelfileFor(baseModel: string, systemPrompt: unknown, exampleIds: unknown) {
  const chosen = chooseExamples(allExamples(), exampleIds);
  return { chosen, text: generateModelfile(baseModel, typeof systemPrompt === "string" ? systemPrompt : undefined, chosen) };
}

interface ModelRow {
  name: string;
  base_model: string;
  example_count: number;
  system_prompt: string | null;
  created: string;
  modelfile_path: string | null;
}

trainingRouter.get("/api/training/examples", (_req, res) => {
  try {
    const examples = allExamples();
    res.json({ examples, count: examples.length });
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.post("/api/training/examples", (req, res) => {
  const { user, assistant, metadata } = req.body ?? {};
  const u = typeof user === "string" ? user.trim() : "";
  const a = typeof assistant === "string" ? assistant.trim() : "";
  if (!u || !a) {
    res.status(400).json({ error: "user and assistant fields required" });
    return;
  }
  try {
    const example = training.create(timeId(training.exists), u, a, new Date().toISOString(), metadata ?? null);
    res.json({ example: { ...example, metadata: metadata ?? null }, total: allExamples().length });
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.delete("/api/training/examples/:id", (req, res) => {
  try {
    training.delete(req.params.id);
    res.json({ ok: true, remaining: allExamples().length });
  } catch {
    res.status(404).json({ error: "Example not found" });
  }
});

trainingRouter.post("/api/training/preview-modelfile", (req, res) => {
  const { baseModel, systemPrompt, exampleIds } = req.body ?? {};
  if (!present(baseModel)) {
    res.status(400).json({ error: "baseModel required" });
    return;
  }
  if (!isValidBaseModel(baseModel)) {
    res.status(400).json({ error: INVALID_BASE });
    return;
  }
  try {
    const { chosen, text } = modelfileFor(baseModel, systemPrompt, exampleIds);
    res.json({ modelfile: text, exampleCount: chosen.length });
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.post("/api/training/create-model", (req, res) => {
  const { modelName, baseModel, systemPrompt, exampleIds } = req.body ?? {};
  if (!present(modelName) || !present(baseModel)) {
    res.status(400).json({ error: "modelName and baseModel required" });
    return;
  }
  if (!isValidModelName(modelName)) {
    res.status(400).json({ error: INVALID_NAME });
    return;
  }
  if (!isValidBaseModel(baseModel)) {
    res.status(400).json({ error: INVALID_BASE });
    return;
  }
  try {
    const { chosen, text } = modelfileFor(baseModel, systemPrompt, exampleIds);
    if (chosen.length === 0) {
      res.status(400).json({ error: "No training examples available" });
      return;
    }
    ensureTavikHome();
    const file = modelfilePath(modelName);
    writeFileAtomic(file, text);
    const command = `ollama create ${modelName} -f "${file}"`;
    console.log(`Modelfile prepared for: ${modelName} at ${file}`);
    console.log(`User should run: ${command}`);
    res.json({
      success: true,
      pending: true,
      modelName,
      baseModel,
      systemPrompt,
      exampleCount: chosen.length,
      modelfilePath: file,
      command,
      message: "Modelfile created. Run the command below in your terminal to create the model.",
    });
  } catch (err) {
    console.error("Modelfile generation error:", errMessage(err));
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.post("/api/training/verify-model", async (req, res) => {
  const { modelName, baseModel, exampleCount, systemPrompt, modelfilePath: file } = req.body ?? {};
  if (!present(modelName)) {
    res.status(400).json({ error: "modelName required" });
    return;
  }
  if (!isValidModelName(modelName)) {
    res.status(400).json({ error: INVALID_NAME });
    return;
  }
  let found: true | "unverified" = true;
  try {
    const listing = await ollamaList();
    if (!listHasModel(listing, modelName)) {
      res.status(404).json({ error: "Model not found in Ollama. Please run the create command first.", found: false });
      return;
    }
  } catch (err) {
    console.log("Could not verify with ollama list:", errMessage(err));
    found = "unverified";
  }
  try {
    const model = models.create(
      modelName,
      present(baseModel) ? String(baseModel) : "unknown",
      Number.isFinite(Number(exampleCount)) && exampleCount ? Number(exampleCount) : 0,
      present(systemPrompt) ? String(systemPrompt) : null,
      new Date().toISOString(),
      present(file) ? String(file) : null,
    );
    if (found === true) {
      console.log(`✓ Model verified and registered: ${modelName}`);
      res.json({ success: true, found: true, model });
    } else {
      res.json({ success: true, found: "unverified", model, warning: "Could not verify model exists in Ollama, but registered in TAVIK." });
    }
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.get("/api/training/custom-models", (_req, res) => {
  try {
    res.json({ models: models.getAll() as ModelRow[] });
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});

trainingRouter.delete("/api/training/custom-models/:name", async (req, res) => {
  const name = req.params.name;
  if (!isValidModelName(name)) {
    // Ollama can hold no model by such a name, so a record of one (left by an older build) is dropped
    // without asking it; any other such name is refused before it could read as an option.
    if ((models.getAll() as ModelRow[]).some((m) => m.name === name)) {
      models.delete(name);
      res.json({ ok: true, removed: name });
      return;
    }
    res.status(400).json({ error: INVALID_NAME });
    return;
  }
  try {
    await ollamaRemove(name);
    models.delete(name);
    res.json({ ok: true, removed: name });
  } catch (err) {
    res.status(500).json({ error: errMessage(err) });
  }
});
