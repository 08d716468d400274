/** Address of the application's icon, packaged with the page (the title bar and the about box show it). */
export const appIcon: string = new URL('./app-icon.svg', import.meta.url).href;
