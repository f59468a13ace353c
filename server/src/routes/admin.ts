/*
 * Keeps the administrator token in a file and serves a page that lists device registrations and
 * approves or revokes them. The page and its script are sent without a token, as they hold no
 * registration data. The script puts the token the administrator enters into the Authorization
 * header of its API calls, and both API handlers check it before they touch the store. Refusals
 * are thrown as HttpError, and the script shows the error text of the JSON answer.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RegistrationStatus } from '../store/registrationStore.ts';
import { HttpError } from '../validate.ts';
import type { RouteContext } from './context.ts';

/** Reads the administrator token, creating the file with a fresh random token when missing. */
export function loadAdminToken(file: string): string {
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file leads to a new token. Any other failure, such as a denied read, is
    // passed on, so an existing token is not taken for absent.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text === null) {
    // 32 bytes make 43 base64url characters without padding, well above the minimum of 16 checked
    // below.
    const token = randomBytes(32).toString('base64url');
    mkdirSync(path.dirname(file), { recursive: true });
    // The wx flag makes the write fail if another process created the file since the read, so that
    // token is not overwritten. The mode limits the new file to its owner. The newline is trimmed
    // off at the next read.
    writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
    return token;
  }
  const token = text.trim();
  // Measured after trimming: a file holding only blanks counts as length 0 and stops here instead
  // of giving an empty token.
  if (token.length < 16) throw new Error(`admin token in ${file} is shorter than 16 characters`);
  return token;
}

/**
 * timingSafeEqual throws when its buffers differ in length. A SHA-256 digest has 32 bytes whatever
 * the input, so tokens of unequal length can be compared.
 */
function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** The admin page and its API (registrations), the API behind the admin token. */
export async function adminRoutes(
  app: FastifyInstance,
  { stores, adminToken }: RouteContext & { adminToken: string },
): Promise<void> {
  // Computed once at registration, so a later edit of the token file does not change what these
  // routes accept.
  const expected = digest(adminToken);
  const authorise = (req: FastifyRequest) => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(header);
    // A missing header became an empty string above, fails the pattern and gets the same 401 as a
    // wrong token. The trim matches the one in loadAdminToken.
    if (!m || !timingSafeEqual(digest(m[1]!.trim()), expected)) throw new HttpError(401, 'admin token required');
  };
  // The policy bars inline scripts, which is why the script has its own route. Inline styles stay
  // allowed for the style block, and connect-src lets the script call the API on this origin.
  app.get('/admin', (_req, reply) => {
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'",
      )
      .header('Cache-Control', 'no-store');
    return ADMIN_HTML;
  });
  app.get('/admin/admin.js', (_req, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store');
    return ADMIN_JS;
  });
  app.get('/admin/api/registrations', async (req) => {
    authorise(req);
    return await stores.registrations.list();
  });
  app.post<{ Params: { id: string; action: string } }>('/admin/api/registrations/:id/:action', async (req) => {
    // Checked first, so a request without the token gets 401 whether or not its action and id are
    // valid.
    authorise(req);
    const statusOf: Record<string, RegistrationStatus> = { approve: 'approved', revoke: 'revoked' };
    const status = statusOf[req.params.action];
    if (!status) throw new HttpError(404, 'unknown admin action');
    // Fifteen digits at most keep Number exact: 999999999999999 lies below 2^53 - 1, which has
    // sixteen. Signs, fractions and an empty id fail too.
    if (!/^\d{1,15}$/.test(req.params.id)) throw new HttpError(400, 'registration id must be a number');
    const updated = await stores.registrations.setStatus(Number(req.params.id), status);
    if (!updated) throw new HttpError(404, 'registration not found');
    // The page ignores this record and loads the whole list again after each change.
    return updated;
  });
}

/**
 * The script finds its elements by the ids login, token, error and list, so renaming one means
 * changing both texts. Its tag stands last in the body because it looks them up as soon as it
 * runs. The table stays hidden until a list has been loaded.
 */
const ADMIN_HTML = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel admin</title>
<style>
body { font-family: sans-serif; margin: 2rem; }
table { border-collapse: collapse; margin-top: 1rem; }
th, td { border: 1px solid #ccc; padding: .3rem .6rem; text-align: left; }
#error { color: #b00020; }
button + button { margin-left: .3rem; }
</style>
</head>
<body>
<h1>Device registrations</h1>
<form id="login">
<label>Admin token <input id="token" type="password" autocomplete="off" size="48"></label>
<button type="submit">Show</button>
</form>
<p id="error" role="alert"></p>
<table id="list" hidden>
<thead><tr><th>id</th><th>user id</th><th>phone</th><th>device id</th><th>status</th><th>updated</th><th></th></tr></thead>
<tbody></tbody>
</table>
<script src="/admin/admin.js"></script>
</body>
</html>
`;

// Builds the table with text nodes only, so stored values are never read as markup.
const ADMIN_JS = `'use strict';
(function () {
  var tokenInput = document.getElementById('token');
  var errorBox = document.getElementById('error');
  var table = document.getElementById('list');
  var body = table.querySelector('tbody');
  tokenInput.value = sessionStorage.getItem('quorvelAdminToken') || '';
  // A token may also come in the address fragment (never sent to the server); drop it from view.
  var fromHash = /[#&]token=([^&]+)/.exec(location.hash);
  if (fromHash) {
    tokenInput.value = decodeURIComponent(fromHash[1]);
    history.replaceState(null, '', location.pathname);
  }

  function call(method, url) {
    return fetch(url, { method: method, headers: { Authorization: 'Bearer ' + tokenInput.value.trim() } })
      .then(function (res) {
        return res.json().then(function (data) {
          if (!res.ok) throw new Error(data && data.error ? data.error : 'HTTP ' + res.status);
          return data;
        });
      });
  }

  function cell(row, text) {
    var td = document.createElement('td');
    td.textContent = text;
    row.appendChild(td);
    return td;
  }

  function render(list) {
    body.textContent = '';
    list.forEach(function (r) {
      var tr = document.createElement('tr');
      [String(r.id), r.user_id, r.phone, r.device_id, r.status, r.updated_at].forEach(function (t) { cell(tr, t); });
      var actions = cell(tr, '');
      [['approve', 'Approve'], ['revoke', 'Revoke']].forEach(function (a) {
        var b = document.createElement('button');
        b.type = 'button';
        b.textContent = a[1];
        b.disabled = (a[0] === 'approve' && r.status === 'approved') || (a[0] === 'revoke' && r.status === 'revoked');
        b.addEventListener('click', function () {
          call('POST', '/admin/api/registrations/' + encodeURIComponent(r.id) + '/' + a[0]).then(load, show);
        });
        actions.appendChild(b);
      });
      body.appendChild(tr);
    });
    table.hidden = false;
  }

  function show(e) { errorBox.textContent = e.message; }

  function load() {
    errorBox.textContent = '';
    sessionStorage.setItem('quorvelAdminToken', tokenInput.value.trim());
    return call('GET', '/admin/api/registrations').then(render, function (e) { table.hidden = true; show(e); });
  }

  document.getElementById('login').addEventListener('submit', function (ev) { ev.preventDefault(); load(); });
  if (tokenInput.value) load();
})();
`;
