// Stand-in for the account store's start-up until that store lands: asks for the session once and
// settles whatever the answer.

export async function initAccountStandin(): Promise<void> {
  try {
    await window.account.status();
  } catch {
    // the start-up goes on without an account
  }
}
