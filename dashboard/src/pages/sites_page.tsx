/*
 * Lists businesses with their sites, and lets the user create and rename both and set a site's
 * stream. The two lists come from one query and are joined here by business id. One name dialog
 * serves all the create and rename actions: a button puts the dialog's texts and save function
 * into state, and the dialog is open while that state is set. After a write the whole query is
 * fetched again; the page does not patch its own copy.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import RadioIcon from '@mui/icons-material/Radio';
import type { AdminSede } from '@ondalis/contract';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { colors } from '@ondalis/device/colors';
import { showMessageBar } from '@ondalis/device/message_bar';
import { useClient } from '../services.ts';
import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../common/query_client.ts';
import { NameDialog, type NameDialogProps } from '../common/dialogs.tsx';
import { Page } from '../common/layout.tsx';
import { StreamDialog } from './stream_dialog.tsx';

/**
 * What an action must supply. `onClose` is left out because the page adds it when it renders the
 * dialog.
 */
type Editing = Omit<NameDialogProps, 'onClose'>;

const NEGOCIO = 'Nombre del negocio';
const SEDE = 'Nombre de la sede';

/**
 * The button shows only an icon, so the name goes into its label to tell one row's button from
 * another's.
 */
function RenameButton({ name, onClick }: { name: string; onClick: () => void }) {
  return (
    <IconButton aria-label={`Renombrar ${name}`} onClick={onClick}>
      <EditIcon fontSize="small" />
    </IconButton>
  );
}

/** Businesses and their sites: create and rename. */
export function SitesPage() {
  const client = useClient();
  // The lists are asked one after the other and kept as one answer, so a failure of either fails
  // both. The extra key part keeps this combined shape apart from an entry stored under the
  // businesses key itself.
  const data = useQuery({ queryKey: [...queryKeys.businesses, 'con-sedes'], queryFn: async () => ({ negocios: await client.listNegocios(), sedes: await client.listSedes() }) });
  // Null means closed. Otherwise it holds the texts and the save function of the action last
  // clicked.
  const [editing, setEditing] = useState<Editing | null>(null);
  // Holds the site itself, so the dialog keeps the row as it was when clicked, even if the list is
  // fetched again behind it.
  const [streamOf, setStreamOf] = useState<AdminSede | null>(null);

  /** The name dialog for one action: `write` stores the name, `done` is said on success. */
  const nameAction = (title: string, label: string, initial: string, write: (name: string) => Promise<unknown>, done: string) => () =>
    setEditing({
      title,
      label,
      initial,
      // The order matters: the write comes first, and the refetch and the message follow only if
      // it succeeds. A rejected write skips both and passes its error on to the caller.
      save: async (name) => {
        await write(name);
        // Not awaited, so saving ends without waiting for the new list.
        void data.refetch();
        showMessageBar(done, 'success');
      },
    });

  return (
    <Page
      title="Negocios y sedes"
      tools={
        <Button variant="contained" sx={{ backgroundColor: colors.green, color: colors.white }} onClick={nameAction('Nuevo negocio', NEGOCIO, '', client.createNegocio, 'Negocio creado')}>
          NUEVO NEGOCIO
        </Button>
      }
    >
      {(data.data?.negocios ?? []).map((negocio) => {
        // `data.data` is present here, because without it the list being mapped is empty. A
        // business with no sites still gets its section, with a note in place of the rows.
        const sedes = data.data!.sedes.filter((s) => s.negocio_id === negocio.id);
        return (
          <Paper key={negocio.id} component="section" sx={{ p: 2, backgroundImage: 'none' }} aria-label={negocio.nombre}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <StorefrontIcon sx={{ color: colors.skyBlue }} />
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{negocio.nombre}</Typography>
              <RenameButton name={negocio.nombre} onClick={nameAction('Renombrar negocio', NEGOCIO, negocio.nombre, (n) => client.renameNegocio(negocio.id, n), 'Negocio renombrado')} />
              <Button onClick={nameAction(`Nueva sede de ${negocio.nombre}`, SEDE, '', (n) => client.createSede(negocio.id, n), 'Sede creada')}>NUEVA SEDE</Button>
            </Box>
            <List dense>
              {sedes.length === 0 && <Typography sx={{ color: colors.grey, pl: 4 }}>Sin sedes todavía.</Typography>}
              {sedes.map((sede) => (
                <ListItem
                  key={sede.id}
                  secondaryAction={
                    <>
                      <IconButton aria-label={`Stream de ${sede.nombre_sede}`} onClick={() => setStreamOf(sede)}>
                        <RadioIcon fontSize="small" />
                      </IconButton>
                      <RenameButton name={sede.nombre_sede} onClick={nameAction('Renombrar sede', SEDE, sede.nombre_sede, (n) => client.renameSede(sede.id, n), 'Sede renombrada')} />
                    </>
                  }
                >
                  <ListItemText primary={sede.nombre_sede} secondary={sede.url_stream ?? 'Stream del servidor'} sx={{ pl: 4 }} />
                </ListItem>
              ))}
            </List>
          </Paper>
        );
      })}
      {editing && <NameDialog {...editing} onClose={() => setEditing(null)} />}
      {streamOf && (
        <StreamDialog
          sede={streamOf}
          onClose={() => setStreamOf(null)}
          save={(url) => client.setSedeStream(streamOf.id, url)}
          onSaved={(text) => {
            // The stream text in the row comes from the query, so it changes only when this
            // refetch answers.
            void data.refetch();
            showMessageBar(text, 'success');
          }}
        />
      )}
    </Page>
  );
}
