import Box from '@mui/material/Box';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CampaignIcon from '@mui/icons-material/Campaign';
import { SpinningVinyl } from '../visuals/spinning_vinyl.tsx';
import { colors } from '../theme.ts';

/** The two records: left turns while the radio is on air, right while a commercial plays. */
export function DualVinylDeck({ playing, mediaId }: { playing: boolean; mediaId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', width: '100%' }}>
      <SpinningVinyl active={playing && mediaId === 'live'} label="RADIO EN VIVO" accent={colors.green} icon={<CellTowerIcon />} />
      <SpinningVinyl active={playing && mediaId === 'pauta'} label="ANUNCIO COMERCIAL" accent={colors.violet} icon={<CampaignIcon />} />
    </Box>
  );
}
