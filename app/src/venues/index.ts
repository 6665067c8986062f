// What the venues folder offers to the rest of the app.
export { ListCtrl, CATEGORY_MENU, NEARBY_DELAY_MS } from './ListCtrl';
export { ClubCtrl, clubCtrlFor, checkInsToWin } from './ClubCtrl';
export * from './venueRecords';
export { popularHoursToday } from './popularHours';
