// Stand-in for the update notice; it shows nothing until its own view lands.

export function UpdateNoticeStandin() {
  return null;
}
