// The shell's tabs in order. A tab's place here is its index, the value of selectedTabProvider;
// screens that switch tabs name the tab instead of its number.
export const tabOrder = ['feed', 'buddy', 'player', 'plans'] as const;

export type TabName = (typeof tabOrder)[number];

export const tabIndex: Readonly<Record<TabName, number>> = {
  feed: tabOrder.indexOf('feed'),
  buddy: tabOrder.indexOf('buddy'),
  player: tabOrder.indexOf('player'),
  plans: tabOrder.indexOf('plans'),
};
