// Who may do what in the console: the one table that the service enforces on every console
// route and that `GET /console-api/me` hands to the console (as `can`) to shape its screens.

export const STAFF_ROLES = ['admin', 'kitchen', 'counter', 'support'] as const;
export type Role = (typeof STAFF_ROLES)[number];

export const ROLE_TABLE = {
  /** Today's orders, one order, the kitchen's list, the change feed, the day's export. */
  today: ['admin', 'kitchen', 'counter', 'support'],
  /** An order's status, and the undo of a move. */
  status: ['admin', 'kitchen', 'counter'],
  /** Refunds, whole or part. */
  refund: ['admin'],
  /** Meals, their pictures, offered today, their order; slides. */
  menu: ['admin', 'kitchen'],
  /** Locations, pickup addresses and windows; contact entries. */
  places: ['admin'],
  /** Feedback: read and reply. */
  feedback: ['admin', 'support'],
  /** Drivers: add (key shown once), revoke. */
  drivers: ['admin'],
  /** Staff: add, change role, disable; their record of changes. */
  staff: ['admin'],
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof ROLE_TABLE;
export const PERMISSIONS = Object.keys(ROLE_TABLE) as Permission[];

export const allows = (role: Role, p: Permission): boolean => (ROLE_TABLE[p] as readonly Role[]).includes(role);
export const permissionsOf = (role: Role): Permission[] => PERMISSIONS.filter((p) => allows(role, p));
export const isRole = (v: string): v is Role => (STAFF_ROLES as readonly string[]).includes(v);
