// What the kernel reads of the repository store. The repository store connects itself here when it is
// created (`connectRepoFacts(() => useRepoStore.getState())`); until then nothing is open.

export type OperationKind = 'merge' | 'rebase' | 'cherry-pick' | 'revert';

export type RepoFacts = {
  operation: OperationKind | null;
  remotes: ReadonlyArray<{ name: string }>;
};

const NOTHING_OPEN: RepoFacts = { operation: null, remotes: [] };
let read: () => RepoFacts = () => NOTHING_OPEN;

export function connectRepoFacts(reader: () => RepoFacts): void {
  read = reader;
}

export function repoFacts(): RepoFacts {
  return read();
}
