// The gateway's own page: it says what it is, so nobody takes it for the real service.
export function gatewayPage(devices: number): string {
  // The count goes into the markup unescaped, which is fine only while it stays a number. The
  // caller passes the number of tokens with an open socket, so two tabs sharing one token show as
  // 1 here while connectedDevices() reports 2. The paths repeat GATEWAY_PREFIX by hand and must
  // change with it.
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pasarela push local (sustituto)</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; line-height: 1.5; color: #222">
<h1>Pasarela push local: sustituto local del servicio de mensajes push</h1>
<p>Esta pasarela reemplaza al servicio de mensajes push (Firebase Cloud Messaging) en esta máquina,
para desarrollo y pruebas. No envía nada fuera de ella: solo llegan mensajes a las páginas de la app
abiertas en un navegador que se registraron aquí.</p>
<ul>
<li><code>POST /push-gateway/token</code>: fichas de acceso OAuth2 (concesión JWT bearer de una cuenta de servicio).</li>
<li><code>POST /push-gateway/v1/projects/&lt;proyecto&gt;/messages:send</code>: envío HTTP v1.</li>
<li><code>/push-gateway/v1/device</code> (WebSocket): el lado del dispositivo.</li>
</ul>
<p>Dispositivos conectados ahora: ${devices}</p>
</body>
</html>
`;
}
