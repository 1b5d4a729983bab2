import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { alpha, colors } from '@ondalis/device/colors';

/** A page: its title with its filters and actions on one row, then its content. */
export function Page({ title, tools, children }: { title: string; tools?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        {tools}
      </Box>
      {children}
    </Box>
  );
}

/** Edit and delete buttons of a list row, named after the row for screen readers. */
export function RowActions({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <Box sx={{ display: 'flex' }}>
      <IconButton aria-label={`Editar ${name}`} onClick={onEdit}>
        <EditIcon fontSize="small" />
      </IconButton>
      <IconButton aria-label={`Borrar ${name}`} onClick={onDelete}>
        <DeleteIcon fontSize="small" sx={{ color: colors.red }} />
      </IconButton>
    </Box>
  );
}

/** The note shown while refreshes fail. */
export function StaleNote({ show }: { show: boolean }) {
  return show ? <Typography sx={{ color: colors.amber }}>Sin conexión con el servidor: se muestran los últimos datos recibidos.</Typography> : null;
}

/** Chosen toggle buttons (days, hours, role) stand out in the live-radio green. */
export const toggleGroupSx = {
  '& .MuiToggleButton-root.Mui-selected': { backgroundColor: alpha(colors.green, 0.35), color: colors.white, borderColor: colors.green },
  '& .MuiToggleButton-root.Mui-selected:hover': { backgroundColor: alpha(colors.green, 0.5) },
} as const;
