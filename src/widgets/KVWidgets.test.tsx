// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AlertTile, KVButton, KVSubHeader, RiskLevelBar, VitalChip, argbToCss, riskBandColor, riskBarLayout } from './KVWidgets';

// Unmounts what the test rendered. Left in place, it would give getByTestId and getByRole a second
// match in the next test, and they throw on more than one.
afterEach(cleanup);

// jsdom normalises colours to rgb(); compare in that form.
const rgb = (hex: string) => {
  // Reads the six digits after the # as one number: '#2ECC71' becomes 0x2ECC71, which the shifts
  // below split into 46, 204 and 113.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('RiskLevelBar', () => {
  // The rows are the first and last whole percentage of each band, so a limit moved by one in
  // either direction fails a row.
  test.each([
    [0, '#2ECC71'],
    [35, '#2ECC71'],
    [36, '#F1C40F'],
    [55, '#F1C40F'],
    [56, '#F5A623'],
    [75, '#F5A623'],
    [76, '#FF4444'],
    [100, '#FF4444'],
  ])('%i%% is drawn in %s', (p, colour) => {
    expect(riskBandColor(p)).toBe(colour);
    const { container } = render(<RiskLevelBar riskPercent={p} />);
    const fill = container.querySelector<HTMLElement>('[data-part="fill"]')!;
    expect(fill.style.background).toBe(rgb(colour));
    expect(screen.getByTestId('risk-percent').textContent).toBe(`${p}%`);
  });

  // The thumb is 14 wide, so on a track of 300 its left edge stops at 286: 95% puts both at 285,
  // while 96% gives 288 for the fill and 286 for the thumb. 140 and -5 are held to the track's
  // ends.
  test.each([
    // p, W, fill width, thumb left
    [0, 300, 0, 0],
    [73, 300, 219, 219],
    [95, 300, 285, 285],
    [96, 300, 288, 286],
    [100, 300, 300, 286],
    [140, 300, 300, 286],
    [-5, 300, 0, 0],
    [50, 10, 5, 0],
    [50, 0, 0, 0],
  ])('riskBarLayout(%i, W=%i): fill %d, thumb at %d', (p, w, fill, thumb) => {
    expect(riskBarLayout(p, w)).toEqual({ fillWidth: fill, thumbLeft: thumb });
  });

  test('the drawn bar follows the measured track width', () => {
    // jsdom does no layout and reports a clientWidth of 0, which useElementWidth ignores. The
    // getter must be replaced before rendering, because the width is measured on mount.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    try {
      const { container } = render(<RiskLevelBar riskPercent={100} />);
      expect(container.querySelector<HTMLElement>('[data-part="fill"]')!.style.width).toBe('300px');
      expect(container.querySelector<HTMLElement>('[data-part="thumb"]')!.style.left).toBe('286px');
    } finally {
      // Runs even when an expectation fails, so the fake width does not reach later tests.
      width.mockRestore();
    }
  });

  test('"RISK LEVEL" is fixed text and the bar is announced as a meter', () => {
    render(<RiskLevelBar riskPercent={42} />);
    expect(screen.getByText('RISK LEVEL')).toBeTruthy();
    expect(screen.getByRole('meter', { name: 'RISK LEVEL' }).getAttribute('aria-valuenow')).toBe('42');
  });
});

describe('VitalChip', () => {
  // The columns after isAlert are background, border, label and value.
  test.each([
    [false, '#5C2800', '#E87B00', '#E87B00', '#FF9F40'],
    [true, '#3D0000', '#F44336', '#E57373', '#E57373'],
  ])('isAlert %s colours all four elements', (isAlert, background, border, label, value) => {
    render(<VitalChip label="HEART RATE" value="WAITING..." isAlert={isAlert} />);
    const chip = screen.getByRole('group', { name: 'HEART RATE: WAITING...' });
    expect(chip.style.background).toBe(rgb(background));
    expect(chip.style.borderColor).toBe(rgb(border));
    expect(screen.getByText('HEART RATE').style.color).toBe(rgb(label));
    expect(screen.getByText('WAITING...').style.color).toBe(rgb(value));
  });
});

describe('AlertTile', () => {
  test('fills the circle with the given ARGB colour and is not interactive', () => {
    const { container } = render(<AlertTile icon="water_drop" color={0xff2196f3} title="DRINK WATER!" timeText="5 min ago" />);
    // The top byte 0xff means opaque, so 0xff2196f3 gives rgb(33, 150, 243), the same as the
    // six-digit form.
    expect(container.querySelector<HTMLElement>('[data-part="circle"]')!.style.background).toBe(rgb('#2196F3'));
    expect(container.querySelector('[data-icon="water_drop"]')).not.toBeNull();
    expect(screen.getByText('5 min ago')).toBeTruthy();
    expect(container.querySelector('button, a, [role="button"], [tabindex]')).toBeNull();
  });

  test('argbToCss keeps a translucent alpha', () => {
    // 0x80 is 128, and 128 / 255 to three places is 0.502. With full alpha the shorter rgb() form
    // is used.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(argbToCss(0xffe87b00)).toBe('rgb(232, 123, 0)');
  });
});

describe('KVButton and headers', () => {
  test('KVButton runs onTap once per tap and is named by its label', () => {
    const onTap = vi.fn();
    render(<KVButton text="SCAN WATCH" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'SCAN WATCH' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('KVSubHeader shows its title as a heading beside the logo', () => {
    render(<KVSubHeader title="LANGUAGE PREFERENCES" />);
    expect(screen.getByRole('heading', { name: 'LANGUAGE PREFERENCES' })).toBeTruthy();
    // getAttribute returns the path as written, while the src property would give a full URL.
    // Spaces are encoded as %20 and the parentheses stay.
    expect(screen.getByRole('img', { name: 'Kelvara logo' }).getAttribute('src')).toBe(
      '/assets/images/KELVARA%20LOGO%20(1).png',
    );
  });
});
