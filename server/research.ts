import { Router } from "express";
import { SOURCES, researchSearch } from "../src/skills/research.js";

// Library research search: /api/research/*.
export const researchRouter = Router();

const query = (v: unknown): string => (typeof v === "string" ? v : "");

researchRouter.get("/api/research/search", (req, res) => {
  const q = query(req.query.q);
  if (!q) {
    res.status(400).json({ success: false, error: "Query required" });
    return;
  }
  researchSearch(q).then(
    (r) => res.json(r),
    (err) => res.status(500).json({ success: false, error: (err as Error).message }),
  );
});

for (const [source, search] of Object.entries(SOURCES)) {
  researchRouter.get(`/api/research/${source}`, (req, res) => {
    search(query(req.query.q)).then(
      (results) => res.json({ success: true, results }),
      (err) => res.json({ success: false, results: [], error: (err as Error).message }),
    );
  });
}
