// Read-only dashboard. Every text comes from devices, so it is written with textContent only.
(() => {
  const REFRESH_MS = 5000;
  const TOKEN_KEY = 'ondalis_admin_token';
  const $ = (id) => document.getElementById(id);
  let timer;

  // The loose comparison blanks both null and undefined, while 0 still shows as "0".
  const cell = (text, cls) => {
    const td = document.createElement('td');
    td.textContent = text == null ? '' : String(text);
    if (cls) td.className = cls;
    return td;
  };
  // Replaces the whole body in one call, so repeated refreshes never pile up rows.
  const fill = (tbody, rows, toCells) => {
    tbody.replaceChildren(
      ...rows.map((r) => {
        const tr = document.createElement('tr');
        tr.append(...toCells(r));
        return tr;
      }),
    );
  };
  const when = (iso) => new Date(iso).toLocaleString('es');
  // Rounds down to the largest whole unit: 59 gives "59 s", 3599 gives "59 min" and 7199 gives "1
  // h".
  const ago = (s) => (s < 60 ? `${s} s` : s < 3600 ? `${Math.floor(s / 60)} min` : `${Math.floor(s / 3600)} h`);

  // Stops the polling and forgets the token before showing the form; without a message, as on
  // logout, any earlier error text is cleared.
  function showLogin(message) {
    clearInterval(timer);
    sessionStorage.removeItem(TOKEN_KEY);
    $('panel').hidden = true;
    $('logout').hidden = true;
    $('login').hidden = false;
    $('login-error').textContent = message || '';
  }

  async function get(path) {
    const res = await fetch(path, { headers: { Authorization: 'Bearer ' + sessionStorage.getItem(TOKEN_KEY) } });
    // The flag lets refresh tell a rejected token, which ends the session, from other failures,
    // which keep it.
    if (res.status === 401) throw Object.assign(new Error('unauthorized'), { unauthorized: true });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return (await res.json()).data;
  }

  async function refresh() {
    try {
      // All three answers must arrive before any table is redrawn, so one failed request leaves
      // the previous rows in place.
      const [devices, events, alerts] = await Promise.all([get('/api/admin/dispositivos'), get('/api/admin/eventos'), get('/api/admin/alertas')]);
      // Low volume is marked only on a principal tablet: 40% of a configured 60% is 'bad' there
      // but 'ok' on a secondary one.
      fill($('devices'), devices, (d) => [
        cell(d.local_asignado),
        cell(d.nombre_equipo),
        cell(d.is_principal ? 'Principal' : 'Secundaria'),
        cell(`${d.volumen_nivel}% / ${d.volumen_configurado}%`, d.is_principal && d.volumen_nivel < d.volumen_configurado ? 'bad' : 'ok'),
        cell(`${d.nombre_actual} (${d.mac_actual})`),
        cell(d.estado_radio, d.estado_radio.includes('SABOTAJE') ? 'bad' : 'ok'),
        cell(d.estado_bluetooth, d.estado_bluetooth.includes('✅') ? 'ok' : 'warn'),
        cell(ago(d.seconds_since_seen), d.seconds_since_seen > 90 ? 'warn' : 'dim'),
      ]);
      fill($('events'), events, (e) => [cell(when(e.created_at), 'dim'), cell(e.sede), cell(e.uuid, 'dim'), cell(e.tipo_evento, e.tipo_evento.includes('OK') ? 'ok' : 'warn'), cell(e.detalle)]);
      fill($('alerts'), alerts, (a) => [cell(when(a.created_at), 'dim'), cell(a.local_asignado), cell(a.tipo_alerta, 'warn'), cell(a.detalles), cell(a.estado, a.estado === 'fallida' ? 'bad' : 'dim')]);
      $('updated').textContent = 'Actualizado ' + new Date().toLocaleTimeString('es');
    } catch (e) {
      // After any other error the timer keeps running, so the next tick tries again with the same
      // token.
      if (e.unauthorized) showLogin('Sesión caducada: ingrese de nuevo.');
      else $('updated').textContent = 'Sin conexión con el servidor';
    }
  }

  function showPanel() {
    $('login').hidden = true;
    $('panel').hidden = false;
    $('logout').hidden = false;
    void refresh();
    // The interval first fires after REFRESH_MS, hence the direct refresh above; clearing the old
    // timer keeps a single one running.
    clearInterval(timer);
    timer = setInterval(refresh, REFRESH_MS);
  }

  $('login').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    $('login-error').textContent = '';
    try {
      const res = await fetch('/api/login-admin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: $('user').value.trim(), password: $('password').value.trim() }),
      });
      const body = await res.json();
      // The body decides, not the HTTP status: JSON without success and a string token reads as
      // wrong credentials, while a non-JSON answer throws into the catch below.
      if (body.success === true && typeof body.token === 'string') {
        sessionStorage.setItem(TOKEN_KEY, body.token);
        $('password').value = '';
        showPanel();
      } else {
        $('login-error').textContent = 'Credenciales incorrectas';
      }
    } catch {
      $('login-error').textContent = 'Error de conexión';
    }
  });
  $('logout').addEventListener('click', () => showLogin());

  // sessionStorage survives a reload of the tab, so the panel reopens without a login; if the
  // token has expired, the first refresh gets a 401 and returns to the form.
  if (sessionStorage.getItem(TOKEN_KEY)) showPanel();
})();
