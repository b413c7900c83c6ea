// The account chooser of the local Google stand-in: a small page opened as a popup
// by the app. It asks for an address, fetches ID tokens from the stand-in and hands
// them to the opener window, posting only to the app's own origin.

export const STANDIN_MESSAGE_SOURCE = 'rutamiga-google-standin';

/**
 * Works in a single pass, so the & of an entity it has just written is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Both quote characters are covered, which makes the result usable inside
 * attribute values too. The `!` holds because the pattern matches exactly the five keys of the
 * table; a character added to one must be added to the other.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// JSON inside <script> must not be able to close the element.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * Inserted as it stands into the style element, so it must stay constant text without a closing
 * style tag. The `min-height` on the error line reserves its space, so a one-line message does not
 * push the buttons down.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f1f3f4; color: #202124; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  h1 { font-size: 1.25rem; margin: 0 0 8px; }
  p.note { font-size: .9rem; color: #5f6368; margin: 0 0 20px; }
  label { display: block; font-size: .9rem; margin: 12px 0 4px; }
  input { width: 100%; font-size: 1rem; padding: 12px; border: 1px solid #dadce0; border-radius: 8px; }
  .actions { display: flex; gap: 12px; margin-top: 24px; }
  button { flex: 1; font-size: 1rem; padding: 12px; border-radius: 8px; border: 1px solid #dadce0; background: #fff; cursor: pointer; }
  button.primary { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  button:disabled { opacity: .6; }
  #standin-error { color: #c5221f; font-size: .9rem; min-height: 1.2em; margin: 12px 0 0; }
`;

// Runs in the popup. `cfg` carries the checked origin and client id.
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('standin-config').textContent);
  var emailInput = document.getElementById('standin-email');
  var nameInput = document.getElementById('standin-name');
  var continueButton = document.getElementById('standin-continue');
  var cancelButton = document.getElementById('standin-cancel');
  var errorText = document.getElementById('standin-error');

  function finish(message) {
    if (window.opener) {
      window.opener.postMessage(message, cfg.origin);
      window.close();
    } else {
      errorText.textContent = 'No se encontró la aplicación que abrió esta ventana. Puedes cerrarla.';
    }
  }

  cancelButton.addEventListener('click', function () {
    finish({ source: cfg.source, result: 'cancelled' });
  });

  document.getElementById('standin-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var email = emailInput.value.trim();
    if (!/^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$/.test(email)) {
      errorText.textContent = 'Escribe un correo electrónico válido.';
      emailInput.focus();
      return;
    }
    errorText.textContent = '';
    continueButton.disabled = true;
    var body = { email: email, client_id: cfg.clientId };
    var name = nameInput.value.trim();
    if (name) body.name = name;
    fetch('token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (response) {
        return response.json().then(function (data) {
          if (!response.ok) throw new Error(data.msg || data.message || ('HTTP ' + response.status));
          return data;
        });
      })
      .then(function (data) {
        finish({ source: cfg.source, result: 'ok', idToken: data.id_token, accessToken: data.access_token, email: email.toLowerCase() });
      })
      .catch(function (err) {
        errorText.textContent = 'No se pudo iniciar sesión: ' + err.message;
        continueButton.disabled = false;
      });
  });
})();
`;

/**
 * The origin reaches the page twice: escaped in the visible note, and as JSON in the config
 * element that the script reads. It must be checked beforehand, because the script uses it as the
 * `postMessage` target and `*` would hand the tokens to whatever page opened the popup. `nonce`
 * must equal the one in the response's content security policy, or the browser ignores style and
 * script; it is inserted unescaped, so it may hold only characters that fit an attribute.
 */
export function chooserPage(opts: { origin: string; clientId: string; nonce: string }): string {
  // `source` goes through the config so that the script marks its messages with the same constant
  // this module exports.
  const config = { origin: opts.origin, clientId: opts.clientId, source: STANDIN_MESSAGE_SOURCE };
  // The order in the body matters: the script runs as soon as it is parsed, and looks up the form
  // fields and the config element at once. The JSON type keeps the browser from running the config
  // as code. The script fetches `token` relative to the page, so `/auth/v1/google-standin/chooser`
  // leads to `/auth/v1/google-standin/token`; the two routes must stay side by side.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Elegir una cuenta</title>
<style nonce="${opts.nonce}">${STYLE}</style>
</head>
<body>
<main>
  <div class="card">
    <h1>Selector de cuentas de prueba (sustituto local de Google)</h1>
    <p class="note">Esta página sustituye al inicio de sesión con Google en esta instalación local.
      No se pide contraseña: escribe el correo de la cuenta con la que quieres entrar en
      <strong>${escapeHtml(opts.origin)}</strong>.</p>
    <form id="standin-form" novalidate>
      <label for="standin-email">Correo electrónico</label>
      <input id="standin-email" name="email" type="email" autocomplete="email" inputmode="email" required autofocus>
      <label for="standin-name">Nombre (opcional)</label>
      <input id="standin-name" name="name" type="text" autocomplete="name" maxlength="100">
      <p id="standin-error" role="alert"></p>
      <div class="actions">
        <button id="standin-cancel" type="button">Cancelar</button>
        <button id="standin-continue" class="primary" type="submit">Continuar</button>
      </div>
    </form>
  </div>
</main>
<script id="standin-config" type="application/json">${scriptJson(config)}</script>
<script nonce="${opts.nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

/** A plain Spanish error page for a chooser request that cannot be served. */
export function chooserErrorPage(message: string): string {
  // The message is escaped because it may quote the request, and the page has no script, so it
  // needs no nonce.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Solicitud no válida</title></head>
<body><main style="font-family: sans-serif; padding: 24px;">
<h1>Selector de cuentas de prueba (sustituto local de Google)</h1>
<p>Solicitud no válida: ${escapeHtml(message)}</p>
</main></body></html>
`;
}
