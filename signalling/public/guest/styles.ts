// The guest page's looks, adopted as a constructed sheet: the page loads nothing but its two scripts.
const GUEST_CSS = `
:root { --red: #e5383b; --amber: #f4a11d; --green: #3bb273; --dim: #9a9a9a; color-scheme: dark; }
body { font: 15px/1.4 system-ui, sans-serif; background: #111; color: #eee; margin: 0; }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
h1 { font-size: 24px; margin: 8px 0; }
.row { display: block; margin: 10px 0 4px; }
input[type=text], select { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 6px; background: #222; color: #eee; border: 1px solid #444; border-radius: 4px; }
button { background: #2a2a2a; color: #eee; border: 1px solid #555; border-radius: 4px; padding: 6px 12px; font: inherit; cursor: pointer; }
button.primary { background: #2d6fd6; border-color: #2d6fd6; margin-top: 12px; font-size: 17px; }
button:disabled { opacity: 0.45; cursor: default; }
.note { color: var(--dim); font-size: 13px; margin: 4px 0; }
.meter { position: relative; height: 10px; background: #222; border-radius: 5px; overflow: hidden; margin: 10px 0 4px; }
.meter .bar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: var(--green); transition: width 0.2s linear; }
.meter .bar.amber { background: var(--amber); } .meter .bar.red { background: var(--red); }
.meter .mark { position: absolute; left: 80%; top: 0; bottom: 0; width: 2px; background: #fff; }
.hint { margin: 4px 0; } .hint.good { color: var(--green); } .hint.warn { color: var(--amber); } .hint.bad { color: var(--red); } .hint.idle { color: var(--dim); }
.state { font-size: 20px; font-weight: 700; margin-top: 8px; }
.dot { display: inline-block; width: 12px; height: 12px; border-radius: 50%; background: var(--amber); }
.dot.on { background: var(--red); box-shadow: 0 0 10px var(--red); } .dot.off { background: #666; }
#mute { margin: 10px 0; font-size: 17px; } #mute.muted { background: var(--red); border-color: var(--red); color: #fff; }
.peer { border: 1px solid #333; border-radius: 4px; padding: 6px 8px; margin: 8px 0; }
.peer .pname { font-weight: 600; overflow-wrap: anywhere; }
.peer .q { font-size: 13px; color: var(--dim); } .peer .q.warn { color: var(--amber); } .peer .q.bad { color: var(--red); }
#log { font: 12px/1.35 ui-monospace, monospace; background: #0a0a0a; border: 1px solid #333; padding: 6px; height: 160px; overflow-y: auto; white-space: pre-wrap; }
#log .bad { color: #ff7b7b; }
`;

/**
 * Meant to be called once: each call adds another sheet with the same rules. start() calls it
 * first, so even the page for an incomplete link is styled.
 */
export function adoptStyles(): void {
  try {
    // A browser without constructed sheets throws here or at the assignment below. The catch
    // matters because start() has yet to wire the controls, and an error let out would leave the
    // buttons dead.
    const sheet = new CSSStyleSheet();
    // Parses the text before returning, so the rules are in the sheet when the page adopts it and
    // there is nothing to wait for.
    sheet.replaceSync(GUEST_CSS);
    // A new array with the old sheets first keeps whatever was adopted before. With one sheet
    // there, the result is two, and this one, being last, wins between rules of equal weight.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // Unstyled is still usable.
  }
}
