/*
 * Tests VibeWorkflowEngine directly: seeding and loading template files, scoring templates against
 * a person's situation, adapting a flow, and saving custom templates and reading profiles. Most
 * disk tests start from `seeded()`, which initializes an engine in a fresh temporary home and so
 * fills its template map and folders. Scoring, ids and timestamps depend on the hour, so `at`
 * freezes `workflowClock` before the call under test. Console output is collected in `logs`,
 * because some tests check the exact lines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VibeWorkflowEngine } from "../../src/workflows/vibe-workflow-engine.js";
import { defaultTemplates } from "../../src/workflows/default-templates.js";
import { workflowClock } from "../../src/workflows/clock.js";
import { TEMPLATES_DIR } from "../../src/workflows/templates-dir.js";
import { tempDir } from "../support/tmp.js";

/**
 * Taken before a test replaces it, so that afterEach can put the real clock back.
 */
const realNow = workflowClock.now;
/**
 * Freezes the clock at a local time and returns the same Date, which lets a test build the
 * expected id and timestamps from it. It is made from local parts, so the hour is the same in
 * whatever time zone the tests run. Months count from 0.
 */
const at = (hour: number, minute = 0) => {
  const t = new Date(2026, 2, 14, hour, minute, 0, 0);
  workflowClock.now = () => t;
  return t;
};

let home: string;
let logs: string[];
beforeEach(() => {
  home = tempDir("tavik-engine-");
  // Has to be set before an engine is created, since the tests expect its folders under this home.
  process.env.HOME = home;
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(" ")));
});
afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies only; the clock was replaced by plain assignment and needs this
  // line.
  workflowClock.now = realNow;
});

const dir = () => path.join(home, ".tavik", "workflows", "templates");
/**
 * Sorted, because the order readdir gives is not something to rely on.
 */
const files = () => fs.readdirSync(dir()).sort();

async function seeded(): Promise<VibeWorkflowEngine> {
  const engine = new VibeWorkflowEngine();
  await engine.initialize();
  return engine;
}

describe("loading and seeding", () => {
  it("an empty home seeds the three defaults in order, as two-space JSON without a final newline", async () => {
    const engine = await seeded();
    // The map keeps the order of insertion, which is the order of the seeds, while the file list
    // below is alphabetical.
    expect([...engine.templates.keys()]).toEqual(["morning-content-creator", "data-detective", "rapid-prototype"]);
    expect(files()).toEqual(["data-detective.json", "morning-content-creator.json", "rapid-prototype.json"]);
    for (const t of defaultTemplates()) {
      const text = fs.readFileSync(path.join(dir(), `${t.id}.json`), "utf8");
      // Compared as text and not as parsed data, so indentation, key order and the missing final
      // newline all count.
      expect(text).toBe(JSON.stringify(t, null, 2));
      expect(Object.keys(JSON.parse(text))).toEqual(["id", "name", "description", "vibe", "flow", "adaptations", "triggers"]);
    }
    expect(logs).toEqual(["📁 No templates found, creating default templates...", "✅ Loaded 3 vibe-based workflow templates"]);
    expect(fs.statSync(path.join(home, ".tavik", "workflows", "profiles")).isDirectory()).toBe(true);
  });

  it("skips a file it cannot parse or that has no text id, loads the rest and rewrites no default", async () => {
    fs.mkdirSync(dir(), { recursive: true });
    // A default's id with another name: if seeding ran again, the name would go back to the
    // default's.
    const mine = { ...defaultTemplates()[1], name: "My detective" };
    fs.writeFileSync(path.join(dir(), "a-broken.json"), "{ not json");
    // Valid JSON whose id is a number, which is not accepted as an id.
    fs.writeFileSync(path.join(dir(), "b-no-id.json"), JSON.stringify({ id: 7, vibe: {}, flow: [] }));
    fs.writeFileSync(path.join(dir(), "data-detective.json"), JSON.stringify(mine));
    fs.writeFileSync(path.join(dir(), "notes.txt"), "ignored");
    const engine = await seeded();
    // One loadable template is enough to stop the seeding, so the other two defaults are absent
    // from the map and the folder.
    expect([...engine.templates.keys()]).toEqual(["data-detective"]);
    expect(engine.templates.get("data-detective")!.name).toBe("My detective");
    expect(files()).toEqual(["a-broken.json", "b-no-id.json", "data-detective.json", "notes.txt"]);
    // Each skipped file gets its own log line that names it.
    expect(logs.filter((l) => l.includes("a-broken.json") || l.includes("b-no-id.json"))).toHaveLength(2);
    expect(logs.at(-1)).toBe("✅ Loaded 1 vibe-based workflow templates");
  });

  it("a deleted file's record stays until the process ends; deleting all brings the defaults back", async () => {
    const engine = await seeded();
    fs.rmSync(path.join(dir(), "rapid-prototype.json"));
    // Loading adds to the map and replaces entries but does not clear it, so the record outlives
    // its file.
    await engine.loadTemplates();
    expect(engine.templates.has("rapid-prototype")).toBe(true);
    // Once the folder holds no template at all, the next load seeds again, even though the map is
    // still full.
    for (const f of files()) fs.rmSync(path.join(dir(), f));
    await engine.loadTemplates();
    expect(files()).toEqual(["data-detective.json", "morning-content-creator.json", "rapid-prototype.json"]);
  });

  it("a template folder that cannot be made fails the start after one retry", async () => {
    // Only the parent is made; a plain file then takes the folder's own path, so making the folder
    // has to fail.
    fs.mkdirSync(path.dirname(dir()), { recursive: true });
    fs.writeFileSync(dir(), "a file where the folder should be");
    await expect(new VibeWorkflowEngine().initialize()).rejects.toThrow();
    // The first failure is logged and leads to the retry with the defaults; the second one is not
    // logged but rejects the start.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^📁 Error loading templates, creating defaults\.\.\. \S/);
  });

  it("the shipped templates match the seeds, apart from the three morning steps that use fewer tools", () => {
    // Also holds the shipped file to the two-space layout without a final newline that the engine
    // writes.
    const shipped = (id: string) => {
      const text = fs.readFileSync(path.join(TEMPLATES_DIR, `${id}.json`), "utf8");
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      return JSON.parse(text);
    };
    const [morning, detective, prototype] = defaultTemplates();
    expect(shipped("data-detective")).toEqual(detective);
    expect(shipped("rapid-prototype")).toEqual(prototype);
    const m = shipped("morning-content-creator");
    // The flow is blanked on both sides so that everything else must be equal; the steps are
    // checked separately below.
    expect({ ...m, flow: undefined }).toEqual({ ...morning, flow: undefined });
    expect(m.flow.map((s: any) => [s.step, s.tools, s.vibe, s.estimatedTime])).toEqual([
      ["inspiration-gather", ["web.search"], "explore", "15-20min"],
      ["draft-creation", ["ai.write", "fs.write"], "create", "30-40min"],
      ["visual-enhancement", ["web.search", "fs.write"], "enhance", "20-25min"],
      ["publish-distribute", ["fs.write"], "share", "10-15min"],
    ]);
    expect(m.flow[2].description).toMatch(/images, layout and visual appeal/);
    // Shipped as a file only; it is not one of the three seeds, so its content is spelt out here.
    const slides = shipped("markdown-to-slideshow");
    expect(slides).toMatchObject({
      id: "markdown-to-slideshow",
      name: "Markdown → Web Slideshow",
      vibe: { energy: "focused-creative", mood: "presentational", duration: "15-minutes", tags: ["slides", "markdown", "reveal", "presentation"] },
      adaptations: {
        "white-theme": { description: "Use a light theme", modifications: ["set --theme white"] },
        "beige-theme": { description: "Use beige theme", modifications: ["set --theme beige"] },
      },
      triggers: { time: ["any"], energy: ["focused"], context: ["quiet-space"] },
    });
    // A step may come without tools, which the fallback shows as an empty list.
    expect(slides.flow.map((s: any) => [s.step, s.tools ?? [], s.vibe, s.estimatedTime])).toEqual([
      ["convert-md", ["shell.run", "fs.read", "fs.write"], "build", "2-3min"],
      ["share-link", [], "share", "1min"],
    ]);
    expect(slides.flow[0].description).toMatch(/--input .*--output .*public\/slides.*--theme black/);
    expect(slides.flow[1].description).toMatch(/8787\/slides\//);
  });
});

describe("durations and time categories", () => {
  // Created while the tests are being collected, before beforeEach runs, and never initialized.
  // The two methods tested here need no loaded templates.
  const engine = new VibeWorkflowEngine();
  // A range gives its middle: "45-60min" is (45 + 60) / 2 = 52.5. The unit is not read, so
  // "2-3hours" gives 2.5. Spaces around the dash keep "about 5 - 9" from being a range, and the
  // first number, 5, is used. Text without a number, or no text, gives 60.
  it.each([
    ["45-60min", 52.5], ["2-3hours", 2.5], ["abc", 60], ["90-minutes", 90], ["15-minutes", 15], ["30min", 30], [undefined, 60], ["about 5 - 9", 5],
  ])("parseDuration(%j) is %d", (text, minutes) => {
    expect(engine.parseDuration(text)).toBe(minutes);
  });

  it("categorizes every hour of the day", () => {
    // The boundaries are at 6, 10, 14, 18 and 22, and each hour belongs to the category that
    // starts with it: 9 is still morning, 10 is mid-morning.
    const byHour = Array.from({ length: 24 }, (_, h) => engine.categorizeTime(h));
    expect(byHour).toEqual([
      ...Array(6).fill("night"), ...Array(4).fill("morning"), ...Array(4).fill("mid-morning"),
      ...Array(4).fill("afternoon"), ...Array(4).fill("evening"), "night", "night",
    ]);
  });
});

describe("matching", () => {
  // Reduces a match to id, score and parsed duration, keeping the engine's order so that the
  // ranking is checked too.
  const scores = (engine: VibeWorkflowEngine, ctx: any) => engine.matchTemplatesForVibe(ctx).map((m) => [m.template.id, m.score, m.estimatedTime]);

  it("scores the seeds at 09:00 and at 15:00 with the exact sums, best first", async () => {
    const engine = await seeded();
    at(9);
    // The parts are 0.4 for energy, 0.3 for the time of day, 0.2 for a duration that fits and 0.1
    // for context. Added in that order they give 0.9999999999999999, not 1, so changing the order
    // of the additions breaks these exact values. morning-content-creator takes 90 against 60
    // available and lacks the 0.2; rapid-prototype has energy and duration only.
    expect(scores(engine, { energyLevel: "high", availableTime: 60, workContext: ["quiet-space"] })).toEqual([
      ["data-detective", 0.9999999999999999, 2.5],
      ["morning-content-creator", 0.7999999999999999, 90],
      ["rapid-prototype", 0.6000000000000001, 52.5],
    ]);
    at(15);
    // The clock decides the time of day, not `timeOfDay`: rapid-prototype had no time point at
    // 09:00 but gets 0.3 here, plus 0.2 because 52.5 fits into "60", which counts as a number.
    // morning-content-creator falls out of the list.
    expect(scores(engine, { energyLevel: "low", availableTime: "60", workContext: ["quiet-space"], timeOfDay: "morning" })).toEqual([
      ["data-detective", 0.6, 2.5],
      ["rapid-prototype", 0.5, 52.5],
    ]);
  });

  it("reads one text of working context as words inside it, and a missing time as no duration point", async () => {
    const engine = await seeded();
    at(22);
    // morning-content-creator: energy 0.4 + context 0.1; a text time never earns the duration point.
    expect(scores(engine, { energyLevel: "creative", availableTime: "soon", workContext: "my home-office today" })).toEqual([
      ["morning-content-creator", 0.5, 90],
    ]);
    // In a list an entry has to equal the trigger, so "home" does not match "home-office". What
    // remains is 0.4 for energy, which is too little to be returned, while the 0.5 above was
    // enough.
    expect(scores(engine, { energyLevel: "creative", workContext: ["home"] })).toEqual([]);
  });

  it("a template without triggers scores on duration alone and a template without vibe fails", async () => {
    const engine = await seeded();
    at(9);
    // 10 fits into 60, but the 0.2 for duration is all it can earn, so it is missing from the
    // result.
    engine.templates.set("bare", { id: "bare", vibe: { duration: "10min" }, flow: [] });
    expect(scores(engine, { energyLevel: "high", availableTime: 60 }).map((s) => s[0])).toEqual(["data-detective", "morning-content-creator", "rapid-prototype"]);
    engine.templates.set("broken", { id: "broken", flow: [] } as any);
    // One record without `vibe` fails the whole call instead of being passed over, and the message
    // has to contain "broken".
    expect(() => engine.matchTemplatesForVibe({ energyLevel: "high" })).toThrow(/broken/);
  });
});

describe("adaptation", () => {
  // The second row has 70 minutes, which is no time-crunch, so low energy decides; the fourth
  // shows ample time choosing deep-dive. With 100 minutes and high energy no test holds, and
  // neither does one for empty constraints. Only low-energy removes a step here,
  // visual-enhancement; the other two adaptations keep all four.
  it.each([
    [{ timeAvailable: 60 }, "time-crunch", ["inspiration-gather", "draft-creation", "visual-enhancement", "publish-distribute"]],
    [{ timeAvailable: 70, energyLevel: "low" }, "low-energy", ["inspiration-gather", "draft-creation", "publish-distribute"]],
    [{ energyLevel: "low" }, "low-energy", ["inspiration-gather", "draft-creation", "publish-distribute"]],
    [{ timeAvailable: 150 }, "deep-dive", ["inspiration-gather", "draft-creation", "visual-enhancement", "publish-distribute"]],
    [{ timeAvailable: 100, energyLevel: "high" }, undefined, ["inspiration-gather", "draft-creation", "visual-enhancement", "publish-distribute"]],
    [{}, undefined, ["inspiration-gather", "draft-creation", "visual-enhancement", "publish-distribute"]],
  ])("morning-content-creator with %j: %s", (constraints, adaptation, steps) => {
    const engine = new VibeWorkflowEngine();
    const template = defaultTemplates()[0];
    const adapted = engine.adaptTemplate(template, constraints);
    expect(adapted.activeAdaptation).toBe(adaptation);
    expect(adapted.flow.map((s) => s.step)).toEqual(steps);
    // Without an adaptation the very same object comes back, so a caller must not treat the result
    // as its own copy.
    if (!adaptation) expect(adapted).toBe(template);
    else expect(Object.keys(adapted).at(-1)).toBe("activeAdaptation");
    // The adapted flow must be a new list: removing a step from the original would alter the
    // template for later calls.
    expect(template.flow).toHaveLength(4);
  });

  it("never changes data-detective, and stops at the first test that holds even when its adaptation is missing", () => {
    const engine = new VibeWorkflowEngine();
    const detective = defaultTemplates()[1];
    // These constraints cover little time, ample time with low energy, and very ample time. toBe
    // demands the same object, not just an equal one.
    for (const c of [{ timeAvailable: 10 }, { timeAvailable: 200, energyLevel: "low" }, { timeAvailable: 1000 }]) {
      expect(engine.adaptTemplate(detective, c)).toBe(detective);
    }
    // Only deep-dive exists; time-crunch holds first, so nothing changes.
    const t = { ...defaultTemplates()[0], adaptations: { "deep-dive": defaultTemplates()[0].adaptations!["deep-dive"] } };
    expect(engine.adaptTemplate(t, { timeAvailable: 10 })).toBe(t);
  });

  it("a skip modification drops the steps whose name holds its second word", () => {
    const engine = new VibeWorkflowEngine();
    const flow = [{ step: "draft-one" }, { step: "review-draft" }, { step: "publish" }];
    // Only the second word, "draft", is used, and it may stand anywhere in the step name:
    // "draft-one" and "review-draft" both go. The word "entirely" has no effect.
    expect(engine.applyAdaptation(flow, { modifications: ["skip draft entirely"] }).map((s) => s.step)).toEqual(["publish"]);
    // "skip" alone names nothing to drop, and a modification that does not begin with skip leaves
    // the steps as they are.
    expect(engine.applyAdaptation(flow, { modifications: ["skip", "add polish"] })).toEqual(flow);
  });
});

describe("custom templates, profiles and recommendations", () => {
  // The first step has no `vibe`, so saving has to fill in "work". Durations are numbers here and
  // become texts such as "30min" in the template.
  const data = {
    name: "Evening notes",
    description: "What I did",
    capturedFlow: [
      { name: "collect", description: "Gather", tools: ["fs.read"], duration: 10 },
      { name: "write", description: "Write up", tools: ["ai.write"], vibe: "create", duration: 20 },
    ],
    vibeMetrics: { energy: "steady", mood: "calm", duration: 30, tags: ["notes"] },
    satisfaction: 4,
  };

  it("saves a custom template for u1 in the engine folder", async () => {
    const engine = await seeded();
    const t = at(20, 5);
    const saved = await engine.createCustomTemplate("u1", data);
    // The id joins the user and the clock's milliseconds; with the clock frozen, the id,
    // `createdAt` and `lastUsed` all come from one instant.
    const id = `custom-u1-${t.getTime()}`;
    expect(saved).toEqual({
      id,
      name: "Evening notes",
      description: "What I did",
      type: "custom",
      createdBy: "u1",
      createdAt: t.toISOString(),
      vibe: { energy: "steady", mood: "calm", duration: "30min", tags: ["notes"], satisfaction: 4 },
      flow: [
        { step: "collect", description: "Gather", tools: ["fs.read"], vibe: "work", estimatedTime: "10min", order: 0 },
        { step: "write", description: "Write up", tools: ["ai.write"], vibe: "create", estimatedTime: "20min", order: 1 },
      ],
      usage: { timesUsed: 1, averageSatisfaction: 4, lastUsed: t.toISOString() },
    });
    expect(fs.readFileSync(path.join(dir(), `${id}.json`), "utf8")).toBe(JSON.stringify(saved, null, 2));
    // The map holds the returned object itself, so a later change to `saved` would show up in the
    // engine as well.
    expect(engine.templates.get(id)).toBe(saved);
    // No triggers: at most the duration point, so matching never returns it.
    expect(engine.matchTemplatesForVibe({ energyLevel: "steady", availableTime: 600 }).map((m) => m.template.id)).not.toContain(id);
  });

  // The user id becomes part of the file name, so one with a separator or ".." could point outside
  // the template folder.
  it.each([["../x"], ["a/b"], ["a\\b"], [".."]])("refuses the user id %j and writes nothing", async (userId) => {
    const engine = await seeded();
    const before = files();
    await expect(engine.createCustomTemplate(userId, data)).rejects.toMatchObject({ kind: "invalid" });
    expect(files()).toEqual(before);
    // The level above is checked too, since "../x" could have left a file there without changing
    // the template folder.
    expect(fs.readdirSync(path.join(home, ".tavik", "workflows"))).toEqual(["profiles", "templates"]);
    expect(engine.templates.size).toBe(3);
  });

  it("fails without capturedFlow or vibeMetrics and writes nothing", async () => {
    const engine = await seeded();
    // The message has to name the missing field, and the failure must come before the file is
    // written: only the three seeds remain.
    await expect(engine.createCustomTemplate("u1", { ...data, capturedFlow: undefined } as any)).rejects.toThrow(/capturedFlow/);
    await expect(engine.createCustomTemplate("u1", { ...data, vibeMetrics: undefined } as any)).rejects.toThrow(/vibeMetrics/);
    expect(files()).toHaveLength(3);
  });

  it("answers the default profile for an unknown, unsafe or unreadable user, and writes none", async () => {
    const engine = await seeded();
    const t = at(8);
    // The default profile repeats the id that was asked for, even one that was refused as a file
    // name.
    const expected = (userId: string) => ({
      userId,
      createdAt: t.toISOString(),
      preferences: { preferredEnergyLevels: ["high", "focused"], preferredTimeSlots: ["morning", "afternoon"], favoriteVibes: ["creative", "analytical"] },
      goals: [],
      successfulTemplates: [],
      customTemplates: [],
      vibeHistory: [],
    });
    fs.writeFileSync(path.join(engine.userProfilesPath, "bad.json"), "{");
    // A readable profile one level above the profiles folder. Had "../outside" been followed, the
    // answer would show the goal "x" instead of an empty list.
    fs.writeFileSync(path.join(home, ".tavik", "workflows", "outside.json"), JSON.stringify({ userId: "outside", goals: ["x"] }));
    for (const id of ["nobody", "bad", "../outside"]) expect(await engine.getUserProfile(id)).toEqual(expected(id));
    // Asking for a profile must not create one, so only the broken file put there by this test is
    // left.
    expect(fs.readdirSync(engine.userProfilesPath)).toEqual(["bad.json"]);
  });

  it("ranks recommendations by the profile's successes and goals, with their reasons", async () => {
    const engine = await seeded();
    at(9);
    // Both bonuses are aimed at rapid-prototype: it is listed as a past success, and the goal
    // contains the word "prototype".
    const profile = { ...engine.createDefaultUserProfile("u2"), successfulTemplates: ["rapid-prototype"], goals: ["get better at prototype work"] };
    fs.writeFileSync(path.join(engine.userProfilesPath, "u2.json"), JSON.stringify(profile));
    const recs = await engine.getRecommendations("u2", { energyLevel: "high", availableTime: 60, workContext: ["quiet-space"] });
    // The bonuses 0.2 and 0.15 lift rapid-prototype from 0.6 to about 0.95, past
    // morning-content-creator's 0.8 but not past data-detective. `score` keeps the plain match
    // value. The expected sum is written as an expression so that it rounds the same way as the
    // engine's.
    expect(recs.map((r) => [r.template.id, r.score, r.recommendationScore, r.reason])).toEqual([
      ["data-detective", 0.9999999999999999, 0.9999999999999999, "Optimized for morning work"],
      ["rapid-prototype", 0.6000000000000001, 0.6000000000000001 + 0.2 + 0.15, "You've had great success with this before"],
      ["morning-content-creator", 0.7999999999999999, 0.7999999999999999, "Optimized for morning work"],
    ]);
    // The energy reason needs the template's `vibe.energy` to be the requested level, which the
    // unchanged seed does not offer, as its reason above shows.
    const energetic = { ...defaultTemplates()[0], vibe: { ...defaultTemplates()[0].vibe, energy: "high" } };
    expect(engine.generateRecommendationReason(energetic, { energyLevel: "high" }, profile)).toBe("Perfect for your high energy, Optimized for morning work");
    // With no energy, no triggers and no past success there is nothing to say, and the result is
    // an empty text, not an error.
    expect(engine.generateRecommendationReason({ id: "x", vibe: {}, flow: [] }, { energyLevel: "high" }, profile)).toBe("");
  });
});
