/*
 * Renders the step indicator at each of its three steps and compares the inline colours it
 * produces with those of the theme. Expected and actual colours both pass through the same probe
 * element, so a difference in notation cannot fail a comparison. Circles and lines are found by
 * their test ids, and a circle's first two children are read as its disc and its label, in that
 * order.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { alpha, colors } from '../theme.ts';
import { StepIndicator } from './step_indicator.tsx';

/** A colour as the DOM normalises it, to compare with what an element carries. */
function cssColor(color: string): string {
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

const GREEN = cssColor(colors.green);
const DIM_FILL = cssColor(alpha(colors.white, 0.1));
const DIM_TEXT = cssColor(alpha(colors.white, 0.24));

function circle(step: number) {
  const box = screen.getByTestId(`step-circle-${step}`);
  const [disc, label] = Array.from(box.children) as HTMLElement[];
  return { fill: cssColor(disc.style.backgroundColor), number: cssColor(disc.style.color), label: cssColor(label.style.color), text: box.textContent };
}

const line = (step: number) => cssColor(screen.getByTestId(`step-line-${step}`).style.backgroundColor);

describe('StepIndicator', () => {
  it.each([
    [1, [true, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('at step %i colours the reached circles and lines green', (currentStep, reached) => {
    render(<StepIndicator currentStep={currentStep} />);
    reached.forEach((isReached, index) => {
      const step = index + 1;
      expect(circle(step)).toEqual({
        fill: isReached ? GREEN : DIM_FILL,
        number: isReached ? cssColor(colors.white) : DIM_TEXT,
        label: isReached ? GREEN : DIM_TEXT,
        text: `${step}${['Sede', 'Rol', 'Hardware'][index]}`,
      });
      // Step 1 has no line before it, so looking one up would throw.
      if (step > 1) expect(line(step)).toBe(isReached ? GREEN : DIM_FILL);
    });
  });
});
