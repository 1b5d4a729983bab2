/*
 * Renders the small status widgets of the main screen one at a time with plain props and checks
 * what a user would see: texts, colours, icons and bar width. Most cases are tables in which each
 * row pairs the props with the expected output. The widgets get their verdicts ready made, so rows
 * may combine values that a real audit would not. The play button is the one widget here tested
 * over a sequence of events, since it remembers something between press and click.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AuditoriaAcusticaCard } from './auditoria_acustica_card.tsx';
import { TarjetaBluetooth } from './tarjeta_bluetooth.tsx';
import { DualVinylDeck } from './dual_vinyl_deck.tsx';
import { BotonReproductor } from './boton_reproductor.tsx';
import { _buildAlertBanner as AlertBanner } from './banners.tsx';
import { ClockSkewNotice } from './clock_skew_notice.tsx';
import { colors } from '../theme.ts';

/**
 * Reads the colour after the styles are applied, since sx ends up in style rules and not in the
 * element's own style attribute. The results are compared directly with the theme's strings, so
 * both must use the same notation.
 */
const colorOf = (element: Element) => getComputedStyle(element).color;

describe('AuditoriaAcusticaCard', () => {
  // The levels deliberately do not settle the outcome: 25 of 40 with 'ok' is green, and 40 of 40
  // with 'low_volume' is red. A card that compared the two numbers by itself would fail these
  // rows.
  it.each([
    [25, 40, { verdict: 'low_volume' }, 'SABOTAJE: Volumen muy bajo', true, colors.red],
    [25, 40, { verdict: 'paused' }, 'SABOTAJE: Radio Pausada', true, colors.red],
    [25, 40, { verdict: 'ok' }, 'Sonando OK', false, colors.green],
    // Silence nobody caused: a warning.
    [60, 40, { verdict: 'reconnecting' }, 'Reconectando radio...', false, colors.amber],
    [60, 40, { verdict: 'reconnecting', reconnectCause: 'servidor lleno' }, 'Reconectando radio... (servidor lleno)', false, colors.amber],
    [60, 40, { verdict: 'unstable' }, 'Señal inestable', false, colors.amber],
    [10, 5, { verdict: 'paused' }, 'SABOTAJE: Radio Pausada', true, colors.red],
    [40, 40, { verdict: 'low_volume' }, 'SABOTAJE: Volumen muy bajo', true, colors.red],
    [0, 50, { verdict: 'loading' }, 'Cargando...', false, colors.green],
  ] as const)('level %i, minimum %i, %o shows "%s": alarm %s', (level, minimum, verdict, status, alarm, expected) => {
    // The third column is an object spread into the props, so a row may add reconnectCause; the
    // others leave it out and get the null default, which adds no brackets to the text.
    const { container } = render(<AuditoriaAcusticaCard volumenManual={level} minimumVolume={minimum} {...verdict} />);
    expect(colorOf(screen.getByText(status))).toBe(expected);
    expect(colorOf(screen.getByText(`Nivel Actual: ${level}%`))).toBe(expected);
    // Checks that one icon is present and the other absent, so a card drawing both would fail.
    expect(screen.queryByTestId(alarm ? 'speaker-muted' : 'speaker-sound')).not.toBeNull();
    expect(screen.queryByTestId(alarm ? 'speaker-sound' : 'speaker-muted')).toBeNull();
    expect(screen.getByText(`Mínimo Requerido: ${minimum}%`)).toBeTruthy();
    expect(getComputedStyle(container.querySelector('[data-part="level-fill"]')!).backgroundColor).toBe(expected);
  });

  // Both ends of the range and a value between them. The width is set through the style prop, so
  // it can be read from the element itself.
  it.each([
    [0, '0%'],
    [37, '37%'],
    [100, '100%'],
  ])('level %i fills %s of the bar', (level, width) => {
    const { container } = render(<AuditoriaAcusticaCard volumenManual={level} minimumVolume={50} verdict="ok" />);
    expect((container.querySelector('[data-part="level-fill"]') as HTMLElement).style.width).toBe(width);
    expect(screen.getByText(`Nivel Actual: ${level}%`)).toBeTruthy();
  });
});

describe('TarjetaBluetooth', () => {
  // The two 'pending' rows differ only in the output name: null gives the "comprobando…" line, a
  // known name is shown even though there is no verdict, and both stay grey.
  it.each([
    ['ok', '✅ OK (Conectado oficial)', 'JBL Tienda', colors.skyBlue, 'Salida: JBL Tienda'],
    ['diverted', '🚨 ALERTA: Salida Desviada', 'JBL Tienda', colors.red, 'Salida: JBL Tienda'],
    // No verdict before the first audit read the sensors, nor a default output named as if read.
    ['pending', 'Auditando...', null, colors.grey, 'Salida: comprobando…'],
    // A secondary tablet's audit follows the output and never gives a verdict.
    ['pending', 'Auditando...', 'JBL Tienda', colors.grey, 'Salida: JBL Tienda'],
  ] as const)('%s shows "%s" on %s in %s', (verdict, status, outputName, colour, outputLine) => {
    render(<TarjetaBluetooth verdict={verdict} outputName={outputName} />);
    expect(colorOf(screen.getByText(status))).toBe(colour);
    expect(screen.getByText(outputLine)).toBeTruthy();
  });
});

describe('DualVinylDeck', () => {
  // A record turns only when playback is on and the media matches, so both rows with playing false
  // expect two still records.
  it.each([
    [true, 'live', [true, false]],
    [true, 'pauta', [false, true]],
    [false, 'live', [false, false]],
    [false, 'pauta', [false, false]],
  ])('playing %s with media "%s": records active %j', (playing, mediaId, active) => {
    const { container } = render(<DualVinylDeck playing={playing} mediaId={mediaId} />);
    // Found in document order, which puts the radio record first and the commercial one second,
    // matching the pairs in the table.
    const records = [...container.querySelectorAll('[data-active]')];
    expect(records.map((r) => r.getAttribute('data-active') === 'true')).toEqual(active);
    // The motion is checked on the inner turning element: a stopped record keeps its animation in
    // the paused state.
    const discs = records.map((r) => getComputedStyle(r.querySelector('[data-part="disc"] [data-part="turn"]')!).animationPlayState);
    expect(discs).toEqual(active.map((a) => (a ? 'running' : 'paused')));
    // An inactive record's label drops its accent for white at 54% opacity.
    expect(colorOf(screen.getByText('RADIO EN VIVO'))).toBe(active[0] ? colors.green : 'rgba(255, 255, 255, 0.54)');
    expect(colorOf(screen.getByText('ANUNCIO COMERCIAL'))).toBe(active[1] ? colors.violet : 'rgba(255, 255, 255, 0.54)');
  });
});

describe('BotonReproductor', () => {
  it.each([
    [true, 'icon-pause'],
    [false, 'icon-play'],
  ])('playing %s shows %s and presses through', (playing, icon) => {
    const onPress = vi.fn();
    render(<BotonReproductor playing={playing} onPress={onPress} />);
    expect(screen.getByTestId(icon)).toBeTruthy();
    // A bare click with no pointer or key press before it: nothing was remembered, so the button
    // falls back to its current playing flag.
    fireEvent.click(screen.getByRole('button'));
    expect(onPress.mock.calls).toEqual([[playing]]);
  });

  it('a press that began on the play icon means play, even if the radio started meanwhile', () => {
    const onPress = vi.fn();
    const { rerender } = render(<BotonReproductor playing={false} onPress={onPress} />);
    // Stores the flag shown at that moment, false. The rerender then changes the icon to pause,
    // but the first click still reports the stored false and clears it. The second click has no
    // press before it and so reports the current true.
    fireEvent.pointerDown(screen.getByRole('button'));
    rerender(<BotonReproductor playing onPress={onPress} />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(onPress.mock.calls).toEqual([[false], [true]]);
  });
});

describe('alert banner', () => {
  // The shared base with these flags off. alertGivenUp and alertUnconfirmed are left out and count
  // as unset, so each row adds only what it tests.
  const counting = { alertSent: false, alertPending: false, alertRefused: false, outboxRetrying: false };
  // outboxRetrying alone does not alter the countdown: the 30 s row keeps the timer and its text.
  // It matters only together with alertPending, where it swaps the detail line. The refused, given
  // up and unconfirmed rows are red like the sent one, so red means the outcome is settled or
  // unknown, not that the alert arrived.
  it.each([
    [{ ...counting, alertCountdown: 7 }, 'SABOTAJE DETECTADO', 'Notificando a WhatsApp en 7s si no corrige.', colors.amber, 'icon-timer'],
    [{ ...counting, alertCountdown: 30, outboxRetrying: true }, 'SABOTAJE DETECTADO', 'Notificando a WhatsApp en 30s si no corrige.', colors.amber, 'icon-timer'],
    [{ ...counting, alertCountdown: 0, alertPending: true }, 'ALERTA PENDIENTE DE ENVÍO', 'Enviando la incidencia a gerencia...', colors.amber, 'icon-pending'],
    [
      { ...counting, alertCountdown: 0, alertPending: true, outboxRetrying: true },
      'ALERTA PENDIENTE DE ENVÍO',
      'Sin conexión con gerencia: reintentando.',
      colors.amber,
      'icon-pending',
    ],
    [{ ...counting, alertCountdown: 0, alertSent: true }, 'ALERTA ENVIADA A GERENCIA', 'La incidencia ha sido notificada por persistencia.', colors.red, 'icon-warning'],
    [
      { ...counting, alertCountdown: 0, alertRefused: true, alertRefusedStatus: 400 },
      'ALERTA RECHAZADA POR EL SERVIDOR',
      'El servidor no aceptó la alerta (HTTP 400). Avise a gerencia de la incidencia.',
      colors.red,
      'icon-warning',
    ],
    [
      { ...counting, alertCountdown: 0, alertGivenUp: 'más de 14 días sin entregar' },
      'ALERTA NO ENVIADA: más de 14 días sin entregar',
      'Avise a gerencia de la incidencia.',
      colors.red,
      'icon-warning',
    ],
    [
      { ...counting, alertCountdown: 0, alertUnconfirmed: true },
      'ALERTA SIN CONFIRMAR',
      'No consta si gerencia la recibió. Avise a gerencia de la incidencia.',
      colors.red,
      'icon-warning',
    ],
  ])('%j', (props, title, detail, colour, icon) => {
    // The builder function is imported under a capitalised alias and rendered as an ordinary
    // component.
    render(<AlertBanner {...props} />);
    expect(colorOf(screen.getByText(title))).toBe(colour);
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
  });
});

describe('ClockSkewNotice', () => {
  // The sign selects the word and the number is printed without it: 7 reads "atrasado 7 min", -3
  // reads "adelantado 3 min".
  it.each([
    [7, 'Reloj del equipo atrasado 7 min: los anuncios pueden sonar a otra hora.'],
    [-3, 'Reloj del equipo adelantado 3 min: los anuncios pueden sonar a otra hora.'],
  ])('%i min off (positive: the server is ahead) reads "%s"', (minutes, text) => {
    render(<ClockSkewNotice minutes={minutes} />);
    // Compares the whole text of the banner, so the icon must contribute no text of its own.
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});
