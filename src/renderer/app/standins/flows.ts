// Stand-ins for the remote, branch and undo flows that the application menu and the auto-fetch timer
// call, until their own module lands. They do nothing.

export async function fetchAll(_silent = false): Promise<void> {}
export async function pull(): Promise<void> {}
export async function push(): Promise<void> {}
export async function createBranchFlow(_startPoint?: string, _label?: string): Promise<void> {}
export async function undoLastCommitFlow(): Promise<void> {}
export async function continueOperationFlow(): Promise<void> {}
export async function createTagFlow(_ref?: string): Promise<void> {}
