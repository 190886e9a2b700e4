/** A moment as the server's TIME_ZONE reads it: day and hour ("YYYY-MM-DD HH:mm"). */
export const serverClock = (iso: string): string =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: process.env.TIME_ZONE || 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
