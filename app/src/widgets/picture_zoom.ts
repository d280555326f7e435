// How the picture viewer zooms on a phone: by pinching (in the viewer itself), and a tap on the
// picture closes it. Phones have no wheel.

/** What a tap (or click) on the picture does. */
export const tapOnPicture: 'close' | 'zoom' = 'close';

/** A ref for the view over which wheel turns zoom by a factor each; phones have no wheel. */
export function useWheelZoom(_zoomBy: (factor: number) => void): (view: unknown) => void {
  return noWheel;
}

function noWheel(): void {}
