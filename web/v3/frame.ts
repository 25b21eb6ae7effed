// Frame unit: theme toggle, region toggles, action dialog, palette basics, tweaks panel and frame keys.
import { $, hook } from "../kit/page";

const app = $("app");
const root = document.documentElement;

window.tvTheme?.init({ toggleButton: "themeBtn", toggleIcon: "themeIcon" });

// Action dialog (content belongs to the chips unit).
const scrim = $("modalScrim");
// Published on window so that other units can open and close the dialog without holding its
// element.
window.openModal = () => scrim?.classList.add("open");
window.closeModal = () => scrim?.classList.remove("open");
scrim?.addEventListener("click", (e) => {
  // Clicks inside the dialog bubble up to here too; comparing the target lets only those on the
  // backdrop close it.
  if (e.target === scrim) window.closeModal?.();
});

// Palette: the dropdown is fixed hint content; Enter belongs to the chat sheet.
const kbar = $("kbarInput") as HTMLInputElement | null;
const drop = $("kbarDropdown");
kbar?.addEventListener("focus", () => drop?.classList.add("open"));
// Clicking in the dropdown blurs the field first. The 150 ms delay keeps the dropdown in place
// long enough for that click to land.
kbar?.addEventListener("blur", () => setTimeout(() => drop?.classList.remove("open"), 150));

// Tweaks: nothing is stored, a reload starts from the defaults.
const tweaks = $("tweaksPanel");
/**
 * Keyed by the button's data-value; the colours stand in the order --primary, --primary-2,
 * --primary-wash, which the accent case matches by index.
 */
const ACCENTS: Record<string, [string, string, string]> = {
  "1": ["#2F5FE0", "#1E49C4", "#E7EDFB"],
  "2": ["#7C4DE0", "#5A31C4", "#EEE6FB"],
  "3": ["#0E8C6E", "#076A52", "#DFF2EB"],
  "4": ["#C4452E", "#9E3524", "#F8E3DE"],
  "5": ["#1C1A17", "#000", "#EEEAE0"],
};
$("tweaksBtn")?.addEventListener("click", () => tweaks?.classList.toggle("open"));
$("tweaksCloseBtn")?.addEventListener("click", () => tweaks?.classList.remove("open"));
tweaks?.querySelectorAll<HTMLElement>(".tw-row").forEach((row) => {
  row.querySelectorAll<HTMLButtonElement>(".seg button").forEach((b) =>
    b.addEventListener("click", () => {
      row.querySelectorAll(".seg button").forEach((x) => x.classList.toggle("on", x === b));
      const v = b.dataset.value ?? "";
      const label = row.querySelector(".tw-value");
      if (label) label.textContent = v;
      switch (row.dataset.tweak) {
        case "density": root.setAttribute("data-density", v); break;
        case "font": root.setAttribute("data-article-font", v); break;
        case "accent": {
          const a = ACCENTS[v];
          // Choosing "2" sets --primary to #7C4DE0, --primary-2 to #5A31C4 and --primary-wash to
          // #EEE6FB. A value without an entry leaves the colours as they are.
          if (a) ["--primary", "--primary-2", "--primary-wash"].forEach((k, i) => root.style.setProperty(k, a[i]));
          break;
        }
        case "rail": app?.classList.toggle("rail-off", v === "off"); break;
      }
    }),
  );
});

// Region toggles with their stored states.
function read(key: string): string | null {
  // Touching localStorage can throw where the browser blocks storage. Null then reads like a key
  // never stored, and the defaults apply.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function write(key: string, v: string): void {
  // When storing fails the toggle still works; the state is just not remembered after a reload.
  try {
    localStorage.setItem(key, v);
  } catch {
    /* ignored */
  }
}
function bindToggle(btnId: string, attr: string, key: string): void {
  $(btnId)?.addEventListener("click", () => {
    // The attribute holds the current state, so a change made elsewhere is respected. Anything but
    // "collapsed" counts as open and collapses on the click.
    const collapse = app?.getAttribute(attr) !== "collapsed";
    app?.setAttribute(attr, collapse ? "collapsed" : "expanded");
    write(key, collapse ? "1" : "0");
  });
}
app?.setAttribute("data-tree", read("tavik-tree-collapsed") === "1" ? "collapsed" : "expanded");
// The defaults differ: with nothing stored the tree starts expanded, as only "1" collapses it,
// while this panel starts collapsed, as only "0" expands it.
app?.setAttribute("data-info", read("tavik-info-collapsed") === "0" ? "expanded" : "collapsed");
bindToggle("treeToggleBtn", "data-tree", "tavik-tree-collapsed");
bindToggle("infoToggleBtn", "data-info", "tavik-info-collapsed");

$("navSettings")?.addEventListener("click", (e) => {
  e.preventDefault();
  void hook("__tavikRunSettings")?.();
});

document.addEventListener("keydown", (e) => {
  // Escape closes all three at once; removing the class from one already closed changes nothing.
  if (e.key === "Escape") {
    window.closeModal?.();
    drop?.classList.remove("open");
    tweaks?.classList.remove("open");
  }
  // Both cases of the letter are checked because Shift or Caps Lock yields "K". The default is
  // prevented so the browser's own shortcut does not take the focus.
  if ((e.ctrlKey || e.metaKey) && (e.key === "k" || e.key === "K")) {
    e.preventDefault();
    kbar?.focus();
  }
});
