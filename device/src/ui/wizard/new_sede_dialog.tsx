// "Nueva Sede": asks for a name; an empty field keeps the dialog open, blanks are trimmed away.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useDialogRoute } from '../common/dialog_route.ts';
import { colors } from '../theme.ts';

/**
 * Holds no text itself; the parent owns `open` and must set it to false in onClose, as nothing
 * here hides the dialog otherwise.
 */
export function NewSedeDialog({ open, onClose, onCreate }: { open: boolean; onClose: () => void; onCreate: (nombre: string) => void }) {
  // Called on every render with the flag, not inside a condition, as React hooks require.
  useDialogRoute(open, onClose);
  return (
    <Dialog open={open} onClose={onClose}>
      {/* Mounted per opening, so the field starts empty each time. */}
      {open && <NewSedeForm onClose={onClose} onCreate={onCreate} />}
    </Dialog>
  );
}

/**
 * Keeps the typed name in its own state, which is lost when closing unmounts it.
 */
function NewSedeForm({ onClose, onCreate }: { onClose: () => void; onCreate: (nombre: string) => void }) {
  const [nombre, setNombre] = useState('');
  const crear = () => {
    if (nombre === '') return;
    // Closes before creating, so whatever onCreate shows comes after this dialog's close; the name
    // is still at hand in this closure.
    onClose();
    onCreate(nombre.trim());
  };
  return (
    <>
      <DialogTitle>Nueva Sede</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth variant="standard" label="Nombre de la Sede" value={nombre} onChange={(e) => setNombre(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CANCELAR</Button>
        <Button variant="contained" sx={{ bgcolor: colors.green }} onClick={crear}>
          CREAR SEDE
        </Button>
      </DialogActions>
    </>
  );
}
