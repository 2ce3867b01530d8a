/** Line icons only the pairing screen draws. */
import { SvgIcon, type SvgIconProps } from '../../widgets/Icons';

export function BackArrowIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 12H5M11 5l-7 7 7 7" />
    </SvgIcon>
  );
}

export function RefreshIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </SvgIcon>
  );
}

/**
 * strokeWidth stands after the spread, so a width passed by the caller is overridden and the check
 * stays at 3.
 */
export function CheckIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props} strokeWidth={3}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </SvgIcon>
  );
}

export function BluetoothSearchingIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="m5 7 10 10-5 4V3l5 4L5 17" />
      <path d="M18 9a4.5 4.5 0 0 1 0 6M20.5 6.5a8 8 0 0 1 0 11" />
    </SvgIcon>
  );
}

/**
 * The three arcs take the icon's own stroke, while the h.01 path is a segment of almost no length
 * whose width of 3 makes it show as the dot beneath them.
 */
export function WifiIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M2 8.8a15 15 0 0 1 20 0M5 12.3a10 10 0 0 1 14 0M8.5 15.8a5 5 0 0 1 7 0" />
      <path d="M12 19.5h.01" strokeWidth={3} />
    </SvgIcon>
  );
}

/**
 * The two rectangles share x and width and differ only in y, 3.5 and 13.5. The two h.01 marks at y
 * 7 and 17 sit at the middle height of each box, since 3.5 plus half of 7 is 7.
 */
export function ServerIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="3" y="3.5" width="18" height="7" rx="1.5" />
      <rect x="3" y="13.5" width="18" height="7" rx="1.5" />
      <path d="M7 7h.01M7 17h.01" strokeWidth={3} />
    </SvgIcon>
  );
}

export function ForwardArrowIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M5 12h14M13 5l7 7-7 7" />
    </SvgIcon>
  );
}
