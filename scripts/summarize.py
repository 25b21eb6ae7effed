#!/usr/bin/env python3
"""Extractive summary of the text on standard input.

Prints one JSON record: {"summary", "word_count", "sentence_count"}, or {"error"}.
Options: --sentences N (default 5), --max-chars N (default 1200).
"""
import argparse
import json
import re
import sys
from collections import Counter

STOP = set(
    "a an and are as at be been but by for from had has have he her his i if in into is it its of on or our she so "
    "than that the their them then there these they this to was we were what when which who will with you your".split()
)


def summarize(text, sentences, max_chars):
    words = re.findall(r"[A-Za-z0-9À-ɏ']+", text)
    parts = [s.strip() for s in re.split(r"(?<=[.!?])\s+|\n{2,}", text) if s.strip()]
    if not parts:
        return {"summary": "", "word_count": len(words), "sentence_count": 0}
    freq = Counter(w.lower() for w in words if w.lower() not in STOP)
    top = max(freq.values()) if freq else 1

    def score(s):
        toks = [w.lower() for w in re.findall(r"[A-Za-z0-9À-ɏ']+", s)]
        if not toks:
            return 0.0
        return sum(freq.get(t, 0) / top for t in toks) / (len(toks) ** 0.5)

    ranked = sorted(range(len(parts)), key=lambda i: (-score(parts[i]), i))[: max(1, sentences)]
    chosen = " ".join(parts[i] for i in sorted(ranked))
    if len(chosen) > max_chars:
        chosen = chosen[: max(0, max_chars - 1)].rstrip() + "…"
    return {"summary": chosen, "word_count": len(words), "sentence_count": len(parts)}


def main():
    p = argparse.ArgumentParser()
    p.add_argument("--sentences", type=int, default=5)
    p.add_argument("--max-chars", type=int, default=1200)
    a = p.parse_args()
    text = sys.stdin.buffer.read().decode("utf-8", errors="replace")
    if not text.strip():
        print(json.dumps({"error": "no text on standard input"}))
        return
    print(json.dumps(summarize(text, a.sentences, a.max_chars), ensure_ascii=False))


if __name__ == "__main__":
    main()
