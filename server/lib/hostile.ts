// The hostile mode of the stand-in, for the client's security tests: every text of every API reply carries markup
// and script payloads, so that each screen is tried against what an attacker could put in a name, a bio, a setting
// or a refusal. A payload that runs sets `window.__pwned` and opens a dialog; one that is inserted as markup leaves
// an element marked `pwn`, an `on…` attribute, a `javascript:` link or a style naming `pwn`.
import type { FastifyInstance } from 'fastify';

/** Markup, attribute and style breakers, appended to every text. */
export const PAYLOAD =
  `<img src=x class=pwn onerror="window.__pwned=1;alert(1)">` +
  `"><svg class=pwn onload="window.__pwned=2;alert(2)">` +
  `'><a class=pwn href="javascript:window.__pwned=3">pwn</a>` +
  `</style><style class=pwn>body{background:url(//pwn.invalid/s)}</style>` +
  `</script><script class=pwn>window.__pwned=4</script>` +
  `</title></textarea><iframe class=pwn srcdoc="<script>parent.__pwned=5</script>"></iframe>`;

/** What an address field becomes: a script address that also breaks out of a quoted attribute. */
export const URL_PAYLOAD = `javascript:window.__pwned=6;alert(6)//" onerror="window.__pwned=7" x="`;

/** What a colour or other style value becomes: a declaration that closes the value and adds its own. */
export const STYLE_PAYLOAD = `#ffffff;background-image:url(//pwn.invalid/c);x:"</style><img src=x class=pwn onerror=window.__pwned=8>`;

// The session token must stay usable, or no signed-in screen could be reached.
const KEEP = new Set(['token']);
const URL_KEY = /(^|_)(avatar|photo|image|images|img|cover|logo|src|href|url|lien|link|path|media|fichier)s?$/i;
const STYLE_KEY = /(^|_)(couleur|color|colour|bg|fond|style)$/i;

/** The hostile form of one text, by the name of the member that holds it. */
export function hostileText(text: string, key: string): string {
  if (URL_KEY.test(key)) return URL_PAYLOAD;
  if (STYLE_KEY.test(key)) return STYLE_PAYLOAD;
  return `${text}${PAYLOAD}`;
}

/** The object a text holds as JSON (a structured message body), else null. */
function jsonObject(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A reply with every text made hostile; numbers, booleans and the session token are left as they are. A text that
 * holds a JSON object stays JSON, with its own texts made hostile, so that what reads it still finds its members.
 */
export function taint(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    if (KEEP.has(key)) return value;
    const inner = jsonObject(value);
    return inner ? JSON.stringify(taint(inner)) : hostileText(value, key);
  }
  if (Array.isArray(value)) return value.map((v) => taint(v, key));
  if (value && typeof value === 'object') {
    // A message's kind picks its bubble and a status's its player: kept, so that each is tried with hostile contents.
    const message = 'sender_id' in value && 'body' in value;
    const story = 'seen_by_me' in value && 'kind' in value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = (message && k === 'type') || (story && k === 'kind') ? v : taint(v, k);
    return out;
  }
  return value;
}

/** Makes every JSON reply of the API hostile, refusals included. */
export function registerHostile(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/') || typeof payload !== 'string') return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    try {
      return JSON.stringify(taint(JSON.parse(payload)));
    } catch {
      return payload;
    }
  });
}
