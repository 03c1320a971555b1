// Prints docs/api.md from the declared endpoints: `npm run docs:api`.
import { modules } from '../modules/index.js';
import type { RouteDef } from '../http/routes.js';

interface JsonSchema {
  type?: string;
  title?: string;
  anyOf?: JsonSchema[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  maxLength?: number;
  pattern?: string;
  enum?: unknown[];
  const?: unknown;
}

function typeText(s: JsonSchema): string {
  if (s.anyOf) return s.anyOf.map(typeText).join(' \\| ');
  if (s.const !== undefined) return JSON.stringify(s.const);
  if (s.enum) return s.enum.map((v) => JSON.stringify(v)).join(' \\| ');
  if (s.type === 'array') return `${typeText(s.items ?? {})}[]`;
  if (s.type === 'string' && s.pattern) return `text \`${s.pattern}\``;
  return (
    { string: 'text', integer: 'integer', number: 'number', boolean: 'boolean', object: 'object' }[s.type ?? ''] ??
    'any'
  );
}

function fields(def: RouteDef): string {
  if (def.multipart) return 'multipart form, one file part `file`';
  const body = def.body as JsonSchema | undefined;
  const props = Object.entries(body?.properties ?? {});
  if (!props.length) return 'none';
  return props
    .map(([name, s]) => {
      const req = body?.required?.includes(name) ? '' : '?';
      const actor = def.actor?.includes(name) ? ' (must be the signed-in user)' : '';
      return `\`${name}\`${req}: ${typeText(s)}${s.title ? ` — ${s.title}` : ''}${actor}`;
    })
    .join('<br>');
}

const out: string[] = [
  '# 澜栖 backend API',
  '',
  'Generated from the endpoint declarations by `npm run docs:api`; do not edit by hand.',
  '',
  'Every endpoint is `POST /api<path>` with a JSON body and answers `{code, msg, data}` ("/upload":',
  '`{code, msg, url}`). `code` is the success code listed below, anything else is a refusal whose `msg`',
  'is shown to the user; the HTTP status equals the refusal code (400 bad input, 401 "请先登录", 403 not',
  'yours, 404, 409 conflict, 413 too large, 415 wrong type, 423 locked, 429 too often, 500). The red',
  'packet takes ("/linghong", "/getqunhong", "/getqunhongpu") answer a refusal that says what became of',
  "the packet (taken already, all gone, expired, the sender's own) with HTTP 200: `code` and `msg` are",
  "the refusal's, `data` the receipts.",
  'Endpoints marked **token** need the `token` header from "/passlogin" or "/codelogin"; a body field',
  'marked "must be the signed-in user" may be omitted or empty, and otherwise must name that user.',
  'IDs may be sent as numbers or as decimal text. Unknown fields are ignored; wrong types are refused.',
  '',
  'QR pictures (`selfma`) encode the text `lanqi:user:<userid>`, which the add-friend scan resolves to',
  'that user. The user record never carries a password: `paypass` is "" when no pay password is set and',
  '"******" when one is; "/checkpaypass" checks one.',
  '',
];
for (const m of modules) {
  if (!m.routes?.length) continue;
  out.push(`## ${m.name}`, '', '| path | auth | success | body | what it does |', '|---|---|---|---|---|');
  for (const r of m.routes) {
    out.push(
      `| \`${r.path}\` | ${r.auth === 'public' ? 'public' : '**token**'} | ${r.success ?? 200} | ${fields(r)} | ${r.summary.replace(/\|/g, '\\|')} |`,
    );
  }
  out.push('');
}
out.push(
  '## Other paths',
  '',
  "- `GET /app-config.json`: the app's public settings (`apiBase`, `chatAppId`, `chatUrl`, `emojiBaseUrl`, …).",
  '- `GET /files/<kind>/<name>`: stored files, with their content type, `X-Content-Type-Options: nosniff` and range requests.',
  '- `/chat`: the chat service (WebSocket, admin API under `/chat/admin/`, emoji pictures, chat uploads).',
  '- `GET /maps/v3/staticmap?location=lng,lat&zoom=1..17&size=W*H&markers=mid,,A:lng,lat`: the offline static map picture (PNG, at most 1024*1024, 10 markers).',
  '- `GET /maps/v3/geocode/regeo?location=lng,lat`: offline reverse geocoding, `{status: "1", regeocode: {formatted_address, addressComponent: {province, city, district, adcode, …}, pois: []}}`; refusals `{status: "0", msg}` (HTTP 400, 429 too often).',
  '',
);
process.stdout.write(out.join('\n'));
