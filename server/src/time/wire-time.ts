// Times on the wire and in the database: "YYYY-MM-DD HH:MM:SS" in the server's local time.
const pad = (n: number) => String(n).padStart(2, '0');

export function formatTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
