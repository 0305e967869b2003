// Who sends what to whom in the messaging benchmark, the same in the runner and in every load
// worker: a tenth of the messages go to a group (50–200 members), the rest from an active user to
// one of its 50 conversations. Users are named by their index in the accounts list.

/** The k-th message of an open-loop round: its sender, and its peer or group. */
export function fixedMessage(plan, k) {
  const A = plan.peers.length;
  const G = plan.groups.length;
  if (G > 0 && k % 10 === 0) {
    const j = k / 10;
    const group = plan.groups[j % G];
    return { sender: group.senders[Math.floor(j / G) % group.senders.length], group };
  }
  const a = k % A;
  const mine = plan.peers[a];
  return { sender: a, peer: mine[Math.floor(k / A) % mine.length] };
}

/** The j-th message a closed loop of sender `a` sends. */
export function loopMessage(plan, a, j) {
  const groups = plan.groupsOf[a];
  if (groups.length > 0 && j % 10 === 0) return { sender: a, group: plan.groups[groups[(j / 10) % groups.length]] };
  const mine = plan.peers[a];
  return { sender: a, peer: mine[j % mine.length] };
}

/** The users who receive a message (not its sender). */
export const recipientsOf = (m) => (m.group ? m.group.members.filter((u) => u !== m.sender) : [m.peer]);

/** Adds what the runner and the workers derive from the prepared plan. */
export function withIndexes(plan) {
  const groupsOf = plan.peers.map(() => []);
  plan.groups.forEach((g, i) => {
    for (const s of g.senders) groupsOf[s].push(i);
  });
  return { ...plan, groupsOf };
}
