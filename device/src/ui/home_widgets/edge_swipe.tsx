// A thin strip along the left edge: a finger (or pointer) that starts on it and moves to the
// right opens the side menu.
import { useRef } from 'react';
import Box from '@mui/material/Box';

export const EDGE_WIDTH_PX = 20;
/** How far to the right a swipe must travel, more than it moves up or down. */
export const SWIPE_DISTANCE_PX = 40;

export function EdgeSwipe({ onSwipe }: { onSwipe: () => void }) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const end = () => {
    start.current = null;
  };
  return (
    <Box
      data-part="edge-swipe"
      aria-hidden
      onPointerDown={(e) => {
        start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        // Keep getting the moves once the finger leaves the strip.
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const from = start.current;
        if (!from || from.id !== e.pointerId) return;
        const dx = e.clientX - from.x;
        if (dx >= SWIPE_DISTANCE_PX && dx > Math.abs(e.clientY - from.y)) {
          end();
          onSwipe();
        }
      }}
      onPointerUp={end}
      onPointerCancel={end}
      sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH_PX, zIndex: 1, touchAction: 'none' }}
    />
  );
}
