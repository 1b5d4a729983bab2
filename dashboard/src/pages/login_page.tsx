/*
 * Renders the administrator's login form and turns a user name and password into a session.
 * Submitting sends both to the server; a returned token goes to the session, which stores it and
 * tells its subscribers, so nothing here navigates. Refused credentials and failed requests each
 * leave the form in place with their own message.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from '@ondalis/device/colors';
import { login } from '../api/admin_client.ts';
import type { Session } from '../session.ts';

export function LoginPage({ session }: { session: Session }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts with the reason the last session ended, such as an expiry, and is empty after a plain
  // log-out. It is taken when the form mounts; later attempts overwrite it.
  const [error, setError] = useState(session.reason());

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // request in flight.
    e.preventDefault();
    // Blank or whitespace-only fields end the attempt before any request, and a message already
    // shown stays.
    if (!username.trim() || !password.trim()) return;
    setBusy(true);
    setError('');
    try {
      const token = await login(username.trim(), password.trim());
      // An empty result means the server refused the credentials; a thrown error takes the catch
      // below and is reported as a connection problem.
      if (token) session.signIn(token);
      else setError('Credenciales incorrectas');
    } catch {
      setError('Error de conexión');
    } finally {
      // Runs after success, refusal and failure alike, so the button is usable again if the form
      // is still shown.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 4, width: 360, display: 'flex', flexDirection: 'column', gap: 2, backgroundImage: 'none' }}>
        <Box component="img" src="/logo.png" alt="" sx={{ height: 56, alignSelf: 'center' }} />
        <Typography variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
          Acceso Administrativo
        </Typography>
        <TextField label="Usuario" value={username} autoComplete="username" onChange={(e) => setUsername(e.target.value)} />
        <TextField label="Contraseña" type="password" value={password} autoComplete="current-password" onChange={(e) => setPassword(e.target.value)} />
        {error && <Typography sx={{ color: colors.red, fontSize: 14 }}>{error}</Typography>}
        <Button type="submit" variant="contained" disabled={busy} sx={{ backgroundColor: colors.green, color: colors.white, py: 1 }}>
          {busy ? <CircularProgress size={20} sx={{ color: colors.white }} aria-label="Ingresando" /> : 'INGRESAR'}
        </Button>
      </Paper>
    </Box>
  );
}
