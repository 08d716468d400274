/** Stacking values of the floating layers, bottom to top. Values below 100 stay inside one panel. */
export const LAYERS = {
  popover: 150,
  updateNotice: 190,
  modal: 200,
  palette: 250,
  contextMenu: 300,
  dialog: 400,
  tooltip: 500,
} as const;
