/** The remaining-time line under the processing status; both times in ms since the epoch. */
export function timeLeftText(endsAt: number, now: number): string {
  const seconds = (endsAt - now) / 1000;
  if (seconds <= 0) return 'Nearly done…';
  if (seconds < 60) return 'Under a minute left';
  return `About ${Math.ceil(seconds / 60)} min left`;
}
