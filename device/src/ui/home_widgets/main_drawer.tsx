// The side menu of the main screen: the administrator login, the content lists, the server
// history, the manual update check and the end of the shift.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CakeIcon from '@mui/icons-material/Cake';
import CampaignIcon from '@mui/icons-material/Campaign';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { SIN_SEDE } from '../../state/enrolment.ts';
import { useRadioState, useRadioStateProvider } from '../../state/react_binding.ts';
import { LOGO_URL } from '../assets.ts';
import { showMessageBar } from '../common/message_bar.tsx';
import { useNavigator, useRoute } from '../common/navigator.tsx';
import type { DialogServices } from '../dialogs/dialog_services.ts';
import { openAdminLogsDialog, openBirthdayDialog, openPautasDialog, openTurnDialog } from '../dialogs/open_dialogs.tsx';
import { alpha, colors } from '../theme.ts';
import { openUpdateDialog, type UpdateFlow } from '../update_flow.tsx';

export const UP_TO_DATE_TEXT = '✅ La aplicación ya está en su última versión.';
export const UPDATE_CHECK_FAILED_TEXT = '❌ Error al conectar con el servidor de actualizaciones.';

/** The site entries are hidden only before the settings are loaded (or with no name at all). */
export function showsSiteEntries(siteName: string): boolean {
  // An exact comparison with no trimming: 'Sede Desconocida' passes and shows the entries, '' does
  // not.
  return siteName !== SIN_SEDE && siteName !== '';
}

export interface MainDrawerProps {
  /** Opens the administrator login of the main screen. */
  readonly onLogin: () => void;
  /**
   * Not used by the menu itself, only handed on to the dialogs it opens.
   */
  readonly services: DialogServices;
  /**
   * Supplies both halves of an update: checkForUpdates is called here, while downloadApk is passed
   * on to the update dialog.
   */
  readonly updates: UpdateFlow;
}

interface MenuItemProps {
  readonly icon: ReactNode;
  readonly text: string;
  /**
   * Tints the icon only, green when left out; the text is white whatever the colour.
   */
  readonly color?: string;
  readonly onClick: () => void;
}

/**
 * Despite its name it is rendered as a component, through the MenuItem alias in MainDrawer. The
 * colour is also put in a data attribute, so it can be read from the DOM without computing styles.
 */
export function _buildMenuItem({ icon, text, color = colors.green, onClick }: MenuItemProps) {
  return (
    <ListItemButton onClick={onClick} data-colour={color}>
      <ListItemIcon sx={{ color, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: colors.white, fontWeight: 600 } } }} />
    </ListItemButton>
  );
}

/** Shown over the menu while the update check runs; a tap outside does not close it. */
function BuscandoDialog() {
  // No onClose is given, so Escape and a tap on the backdrop have no effect. The dialog goes away
  // when its route is removed, either by the update handler or by the navigator's back.
  return (
    <Dialog open slotProps={{ paper: { sx: { backgroundColor: colors.slate, backgroundImage: 'none' } } }}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={28} sx={{ color: colors.green }} />
        <Typography sx={{ color: colors.white }}>Buscando actualizaciones...</Typography>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Must be rendered inside a navigator route and a RadioStateScope. The Drawer's open prop is
 * constantly true: the menu disappears because its route is closed, not because a flag changes
 * here.
 */
export function MainDrawer({ onLogin, services, updates }: MainDrawerProps) {
  // This is the menu's own route. The update check uses it both to close the menu and to find out
  // whether the menu is still there when the answer arrives.
  const route = useRoute();
  const navigator = useNavigator();
  const state = useRadioStateProvider();
  // Subscribes to the name, so the site entries appear in an already open menu when the settings
  // arrive.
  const siteName = useRadioState((s) => s.siteName);

  const closeMenu = () => route.close();
  // Returns a click handler, so nothing runs during render. The menu is closed before the action,
  // so a dialog the action pushes does not open on top of a menu still in place.
  const thenOpen = (action: () => void) => () => {
    closeMenu();
    action();
  };

  // Pushes the busy dialog over the menu, waits for the answer and then reports it. The menu stays
  // mounted meanwhile because its route tells whether anyone still waits for the result. On an
  // answer both layers are closed; on a failure only the busy dialog is.
  const _buscarActualizaciones = async () => {
    const busy = navigator.push(<BuscandoDialog />, { kind: 'dialog' });
    try {
      const info = await updates.checkForUpdates();
      // If the user has gone back out of the menu during the wait, the answer is ignored. The
      // menu's route is tested, not the busy dialog's, so closing only the busy dialog still lets
      // the result be shown.
      if (!route.isActive()) return;
      busy.close();
      // Closed before anything is announced, so the update dialog does not open above the menu.
      closeMenu();
      if (info.updateRequired && info.apkDownloadUrl !== '') openUpdateDialog(navigator, info.apkDownloadUrl, updates.downloadApk);
      else showMessageBar(UP_TO_DATE_TEXT, 'success');
    } catch {
      // A late failure is dropped just like a late answer. Otherwise the menu is left open, so the
      // check can be started again from the same entry.
      if (!route.isActive()) return;
      busy.close();
      showMessageBar(UPDATE_CHECK_FAILED_TEXT, 'error');
    }
  };

  // The alias is the same function on each render, so React keeps the mounted items; a component
  // created here would be remounted every time.
  const MenuItem = _buildMenuItem;
  // The login entry stands outside the site name condition, so a tablet without a site can still
  // reach it. The update entry is the one that does not go through thenOpen, because its handler
  // needs the menu to stay until the answer. Its promise can be discarded with void, as a failed
  // check is caught inside.
  return (
    <Drawer
      open
      onClose={closeMenu}
      slotProps={{
        // Open from its first frame, and still sliding in (the drawer skips the slide on mount by default).
        transition: { appear: true },
        paper: { 'aria-label': 'Menú principal', sx: { width: 300, backgroundColor: colors.slate, backgroundImage: 'none' } },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ backgroundColor: colors.navy, py: 3, px: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
          <Box component="img" src={LOGO_URL} alt="" sx={{ height: 60 }} />
          <Typography sx={{ color: colors.white, fontWeight: 700 }}>Ondalis Corporativo</Typography>
          <Typography sx={{ color: alpha(colors.white, 0.7), fontSize: 12 }}>V3.6 - Auditoría Activa</Typography>
        </Box>
        <List disablePadding>
          <MenuItem icon={<AdminPanelSettingsIcon />} text="Configuración y Telemetría" color={colors.green} onClick={thenOpen(onLogin)} />
        </List>
        {showsSiteEntries(siteName) && (
          <>
            <Divider sx={{ borderColor: alpha(colors.white, 0.12) }} />
            <List disablePadding>
              <MenuItem icon={<CakeIcon />} text="Eventos Especiales" color={colors.amber} onClick={thenOpen(() => openBirthdayDialog(navigator, services))} />
              <MenuItem icon={<CampaignIcon />} text="Campañas y Pautas" color={colors.green} onClick={thenOpen(() => openPautasDialog(navigator, services))} />
              <MenuItem icon={<HistoryEduIcon />} text="Historial de Alertas" color={colors.white} onClick={thenOpen(() => openAdminLogsDialog(navigator, services))} />
            </List>
            <Box sx={{ flex: 1 }} />
            <Divider sx={{ borderColor: alpha(colors.white, 0.12) }} />
            <List disablePadding>
              <MenuItem icon={<SystemUpdateIcon />} text="Buscar Actualizaciones" color={colors.skyBlue} onClick={() => void _buscarActualizaciones()} />
              <MenuItem
                icon={<PowerSettingsNewIcon />}
                text="Finalizar Turno / Salir"
                color={colors.red}
                onClick={thenOpen(() => openTurnDialog(navigator, services, state))}
              />
            </List>
          </>
        )}
        <Box sx={{ height: 16 }} />
      </Box>
    </Drawer>
  );
}
