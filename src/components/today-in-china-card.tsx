/**
 * Placeholder for the "Today in China" card (festival line and the day's tips), which reads the
 * clock and the language itself. It draws nothing until the calendar pieces are merged in.
 */
export function TodayInChinaCard() {
  return null;
}
