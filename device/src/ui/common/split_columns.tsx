import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

const LANDSCAPE = '@media (orientation: landscape)';
/** A landscape tablet of 600 px or less in height gets the tighter gaps. */
const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 700px)';

/**
 * One column in portrait; in landscape `first` and `second` side by side. The split is a prefix
 * and a suffix of one sequence, so the order of the elements holds in both layouts. In portrait
 * both halves are `display: contents`: their children, spacers included, share one flex column.
 */
export function SplitColumns({ top = null, first, second }: { top?: ReactNode; first: ReactNode; second: ReactNode }) {
  const half = {
    display: 'contents',
    [LANDSCAPE]: { display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0, minHeight: 0, gridRow: 2 },
    [SHORT_LANDSCAPE]: { gap: 1 },
  } as const;
  return (
    <Box
      data-part="split-columns"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        [LANDSCAPE]: { display: 'grid', gridTemplateColumns: '1fr 1fr', gridTemplateRows: 'auto minmax(0, 1fr)', gap: 0, columnGap: 3 },
      }}
    >
      {/* Notices over both columns; with none shown it takes no room and adds no gap. */}
      <Box sx={{ display: 'contents', [LANDSCAPE]: { display: 'block', gridColumn: '1 / -1', mb: 1.5, '&:empty': { display: 'none' } } }}>{top}</Box>
      <Box data-part="column" sx={half}>
        {first}
      </Box>
      <Box data-part="column" sx={half}>
        {second}
      </Box>
    </Box>
  );
}

/** A flexible gap; `landscapeOnly` ones exist only in the two-column layout. */
export function Spacer({ landscapeOnly = false }: { landscapeOnly?: boolean }) {
  return <Box aria-hidden sx={landscapeOnly ? { display: 'none', [LANDSCAPE]: { display: 'block', flex: 1 } } : { flex: 1 }} />;
}
