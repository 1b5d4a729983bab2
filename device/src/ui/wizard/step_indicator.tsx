// Three numbered circles joined by two lines; a step is reached once the wizard is on it or past it.
import { Fragment } from 'react';
import { alpha, colors } from '../theme.ts';

/**
 * The position gives the step number: index 0 is step 1.
 */
export const STEP_LABELS = ['Sede', 'Rol', 'Hardware'] as const;

/**
 * The disc is twice this wide, 28 px, and the line's top margin is derived from it too, so circles
 * and lines stay aligned when it changes.
 */
const CIRCLE_RADIUS_PX = 14;

/**
 * Steps already passed stay green with the current one: at step 2, circles 1 and 2 are reached and
 * circle 3 is dim.
 */
function _stepCircle(step: number, label: string, currentStep: number) {
  const reached = currentStep >= step;
  return (
    <div data-testid={`step-circle-${step}`} data-reached={reached} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        style={{
          width: CIRCLE_RADIUS_PX * 2,
          height: CIRCLE_RADIUS_PX * 2,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: reached ? colors.green : alpha(colors.white, 0.1),
          color: reached ? colors.white : alpha(colors.white, 0.24),
          fontSize: 12,
        }}
      >
        {step}
      </div>
      <div style={{ marginTop: 4, fontSize: 9, color: reached ? colors.green : alpha(colors.white, 0.24) }}>{label}</div>
    </div>
  );
}

/**
 * The line belongs to the circle on its right and turns green with it. Its top margin of 14 - 1 =
 * 13 px puts the middle of the 2 px line at 14 px, the circles' centre; without `flex-start` the
 * row would centre it on circle plus label.
 */
function _stepLine(step: number, currentStep: number) {
  const reached = currentStep >= step;
  return (
    <div
      data-testid={`step-line-${step}`}
      data-reached={reached}
      // Level with the circles' centres, above the labels.
      style={{ width: 30, height: 2, margin: `${CIRCLE_RADIUS_PX - 1}px 5px 0`, alignSelf: 'flex-start', backgroundColor: reached ? colors.green : alpha(colors.white, 0.1) }}
    />
  );
}

export function StepIndicator({ currentStep }: { currentStep: number }) {
  return (
    <div role="group" aria-label="Pasos" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {STEP_LABELS.map((label, index) => {
        const step = index + 1;
        return (
          <Fragment key={step}>
            {step > 1 && _stepLine(step, currentStep)}
            {_stepCircle(step, label, currentStep)}
          </Fragment>
        );
      })}
    </div>
  );
}
