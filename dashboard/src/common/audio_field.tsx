/*
 * Lets the user pick an audio file and hands the stored id and name to the parent through
 * onChange. A hidden file input does the choosing, and the visible button only clicks it. The
 * parent owns the chosen audio and passes it back as value; this component keeps just the busy
 * flag and the last upload's failure.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { errorMessage } from './dialogs.tsx';

export interface AudioChoice {
  readonly id: number;
  readonly nombre: string;
}

export interface AudioFieldProps {
  readonly value: AudioChoice | null;
  readonly onChange: (choice: AudioChoice) => void;
  /** A server refusal that concerns the audio. */
  readonly error?: string;
}

/** "SUBIR AUDIO": the file goes to the server at once, which checks it is MPEG or AAC audio. */
export function AudioField({ value, onChange, error }: AudioFieldProps) {
  const client = useClient();
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');

  const upload = async (file: File | undefined) => {
    // No file means nothing was picked, so the current choice stays.
    if (!file) return;
    setBusy(true);
    setProblem('');
    try {
      const stored = await client.uploadAudio(file);
      // Reached only once the upload has succeeded; a failed one leaves the previous choice in
      // place.
      onChange({ id: stored.id, nombre: stored.nombre });
    } catch (e) {
      setProblem(errorMessage(e));
    } finally {
      setBusy(false);
      // Browsers fire no change event when the same file is picked again, so the input is emptied
      // to allow a retry. The ref is null if the field was unmounted during the upload.
      if (input.current) input.current.value = '';
    }
  };

  // An upload failure here hides the parent's error until the next upload clears it.
  const message = problem || error;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Button variant="outlined" startIcon={busy ? <CircularProgress size={16} /> : <UploadFileIcon />} disabled={busy} onClick={() => input.current?.click()}>
          SUBIR AUDIO
        </Button>
        <Typography data-part="audio" sx={{ color: value ? colors.white : colors.grey }}>
          {value ? value.nombre : 'Ningún audio (MP3 o AAC, hasta 10 MB)'}
        </Typography>
        <input
          ref={input}
          type="file"
          hidden
          data-testid="audio-input"
          accept="audio/mpeg,audio/aac,audio/mp4,.mp3,.aac,.m4a"
          onChange={(e) => void upload(e.target.files?.[0])}
        />
      </Box>
      {message && <Typography sx={{ color: colors.red, fontSize: 13, mt: 0.5 }}>{message}</Typography>}
    </Box>
  );
}
