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
import { z } from "zod";
import { badRequest, conflict, errorBody, fixedText, HttpError, notFound } from "./http/errors.js";
import { route, routerOf } from "./http/route.js";
import { anyValue, bodySchema, numberOr, optList, optText, pathParams, required, requiredTrimmed } from "./http/schema.js";
import { messageOf } from "../src/common/errors.js";

const INVALID_NAME = "Invalid model name. Use only letters, numbers, hyphens, and underscores.";
const INVALID_BASE = "Invalid base model name.";

const allExamples = () => training.getAll() as TrainingExample[];

/** The examples a request picks and the Modelfile over them. */
function modelfileFor(baseModel: string, systemPrompt: string | undefined, exampleIds: unknown[] | undefined) {
  const chosen = chooseExamples(allExamples(), exampleIds);
  return { chosen, text: generateModelfile(baseModel, systemPrompt, chosen) };
}

interface ModelRow {
  name: string;
  base_model: string;
  example_count: number;
  system_prompt: string | null;
  created: string;
  modelfile_path: string | null;
}


const NewExample = bodySchema({
  user: requiredTrimmed("user and assistant fields required"),
  assistant: requiredTrimmed("user and assistant fields required"),
  metadata: anyValue,
});

/** A name that passes its check, as the text it then is. */
const checkedName = (check: (v: unknown) => v is string, message: string) => z.custom<string>(check, { error: message });

const Preview = bodySchema({
  baseModel: required("baseModel required").pipe(checkedName(isValidBaseModel, INVALID_BASE)),
  systemPrompt: optText("systemPrompt"),
  exampleIds: optList("exampleIds"),
});

// Both names are asked for before either is checked.
const NewModel = bodySchema({ modelName: required("modelName and baseModel required"), baseModel: required("modelName and baseModel required") }).pipe(
  z.looseObject({
    modelName: checkedName(isValidModelName, INVALID_NAME),
    baseModel: checkedName(isValidBaseModel, INVALID_BASE),
    systemPrompt: optText("systemPrompt"),
    exampleIds: optList("exampleIds"),
  }),
);

const Verification = bodySchema({
  modelName: required("modelName required").pipe(checkedName(isValidModelName, INVALID_NAME)),
  baseModel: optText("baseModel"),
  exampleCount: numberOr(0),
  systemPrompt: optText("systemPrompt"),
  modelfilePath: optText("modelfilePath"),
});

const createModelLog = (err: unknown) => {
  if (!(err instanceof HttpError)) console.error("Modelfile generation error:", messageOf(err));
};

// Training examples and custom models: /api/training/*.
export const trainingRouter = routerOf([
  {
    method: "get",
    path: "/examples",
    handle: (_req, res) => {
      const examples = allExamples();
      res.json({ examples, count: examples.length });
    },
  },
  {
    method: "post",
    path: "/examples",
    body: NewExample,
    handle: (req, res) => {
      const { user: u, assistant: a, metadata } = req.body;
      const example = training.create(timeId(training.exists), u, a, new Date().toISOString(), metadata ?? null);
      res.json({ example: { ...example, metadata: metadata ?? null }, total: allExamples().length });
    },
  },
  route({
    // An unknown id deletes nothing and answers the same; only a failing database is "not found".
    method: "delete",
    path: "/examples/:id",
    params: pathParams("id"),
    fails: { shape: fixedText("Example not found", { detail: null, always: true }), status: () => 404 },
    handle: (req, res) => {
      training.delete(req.params.id);
      res.json({ ok: true, remaining: allExamples().length });
    },
  }),
  {
    method: "post",
    path: "/preview-modelfile",
    body: Preview,
    handle: (req, res) => {
      const { baseModel, systemPrompt, exampleIds } = req.body;
      const { chosen, text } = modelfileFor(baseModel, systemPrompt, exampleIds);
      res.json({ modelfile: text, exampleCount: chosen.length });
    },
  },
  {
    method: "post",
    path: "/create-model",
    body: NewModel,
    fails: { shape: errorBody, log: createModelLog },
    handle: (req, res) => {
      const { modelName, baseModel, systemPrompt, exampleIds } = req.body;
      const { chosen, text } = modelfileFor(baseModel, systemPrompt, exampleIds);
      if (chosen.length === 0) throw badRequest("No training examples available");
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
    },
  },
  {
    method: "post",
    path: "/verify-model",
    body: Verification,
    handle: async (req, res) => {
      const { modelName, baseModel, exampleCount, systemPrompt, modelfilePath: file } = req.body;
      if ((models.getAll() as ModelRow[]).some((m) => m.name === modelName)) throw conflict(`A model named ${modelName} is already registered`);
      // An ollama that cannot be asked still lets the model be registered, as unverified.
      let found: boolean | "unverified";
      try {
        found = listHasModel(await ollamaList(), modelName);
      } catch (err) {
        console.log("Could not verify with ollama list:", messageOf(err));
        found = "unverified";
      }
      if (found === false) throw notFound("Model not found in Ollama. Please run the create command first.", { found: false });
      const model = models.create(
        modelName,
        baseModel || "unknown",
        exampleCount,
        systemPrompt || null,
        new Date().toISOString(),
        file || null,
      );
      if (found === true) {
        console.log(`✓ Model verified and registered: ${modelName}`);
        res.json({ success: true, found: true, model });
      } else {
        res.json({ success: true, found: "unverified", model, warning: "Could not verify model exists in Ollama, but registered in TAVIK." });
      }
    },
  },
  { method: "get", path: "/custom-models", handle: (_req, res) => res.json({ models: models.getAll() as ModelRow[] }) },
  route({
    method: "delete",
    path: "/custom-models/:name",
    params: pathParams("name"),
    handle: async (req, res) => {
      const name = req.params.name;
      if (!isValidModelName(name)) {
        // Ollama can hold no model by such a name, so a record of one (left by an older build) is dropped
        // without asking it; any other such name is refused before it could read as an option.
        if ((models.getAll() as ModelRow[]).some((m) => m.name === name)) {
          models.delete(name);
          res.json({ ok: true, removed: name });
          return;
        }
        throw badRequest(INVALID_NAME);
      }
      await ollamaRemove(name);
      models.delete(name);
      res.json({ ok: true, removed: name });
    },
  }),
]);
