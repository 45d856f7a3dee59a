export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * Decides when "scrolled to the bottom" fires: once per arrival within `threshold` of the end, and
 * again only after the content grew or the view left the end and came back.
 */
export function createBottomWatcher(threshold: number): (metrics: ScrollMetrics) => boolean {
  let armed = true;
  let heightAtFire = 0;
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const atEnd = scrollHeight - scrollTop - clientHeight <= Math.max(0, threshold);
    if (!atEnd) {
      armed = true;
      return false;
    }
    if (!armed && scrollHeight <= heightAtFire) return false;
    armed = false;
    heightAtFire = scrollHeight;
    return true;
  };
}

/** "今天 14:03", "昨天 09:15" or "03-02 18:40": the time of the last refresh under the header text. */
export function formatRefreshTime(at: Date, now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return `今天 ${time}`;
  if (days === 1) return `昨天 ${time}`;
  const date = `${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return at.getFullYear() === now.getFullYear() ? `${date} ${time}` : `${at.getFullYear()}-${date} ${time}`;
}
