// An in-memory stand-in for expo-notifications, the device's notification centre: it keeps what
// is scheduled, answers the permission as a test sets it, and lets a test tap a notification.
// test/jest.setup.js puts it in place of the module for every app test; a server test can do
// the same with jest.mock('expo-notifications', () => jest.requireActual('@/test/notificationsFake')).

type Data = Record<string, unknown>;
type Request = {
  identifier: string;
  content: { title: string | null; body: string | null; data: Data };
  trigger: { type: string; value: number; channelId?: string };
};
type Response = {
  actionIdentifier: string;
  notification: { date: number; request: Request };
};
type PermissionAnswer = { status: string; granted: boolean; canAskAgain: boolean };

export const SchedulableTriggerInputTypes = {
  CALENDAR: 'calendar',
  DAILY: 'daily',
  WEEKLY: 'weekly',
  MONTHLY: 'monthly',
  YEARLY: 'yearly',
  DATE: 'date',
  TIME_INTERVAL: 'timeInterval',
} as const;
export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 } as const;
export const IosAuthorizationStatus = {
  NOT_DETERMINED: 0,
  DENIED: 1,
  AUTHORIZED: 2,
  PROVISIONAL: 3,
} as const;

const PERMISSIONS: Record<'granted' | 'undetermined' | 'denied', PermissionAnswer> = {
  granted: { status: 'granted', granted: true, canAskAgain: true },
  undetermined: { status: 'undetermined', granted: false, canAskAgain: true },
  denied: { status: 'denied', granted: false, canAskAgain: false },
};

const state = {
  scheduled: new Map<string, Request>(),
  permission: PERMISSIONS.undetermined,
  /** What the system prompt answers when shown. */
  promptAnswer: PERMISSIONS.granted,
  listeners: new Set<(response: Response) => void>(),
  lastResponse: null as Response | null,
  nextId: 1,
};

export const setNotificationHandler = jest.fn();
export const setNotificationChannelAsync = jest.fn(async () => null);

export const getPermissionsAsync = jest.fn(async () => ({ ...state.permission, expires: 'never' }));
export const requestPermissionsAsync = jest.fn(async () => {
  if (state.permission.status === 'undetermined') state.permission = state.promptAnswer;
  return { ...state.permission, expires: 'never' };
});

export const scheduleNotificationAsync = jest.fn(
  async (request: {
    identifier?: string;
    content: { title?: string | null; body?: string | null; data?: Data };
    trigger: { type: string; date: Date | number; channelId?: string };
  }) => {
    if (request.trigger?.type !== SchedulableTriggerInputTypes.DATE)
      throw new Error('only date triggers here');
    const identifier = request.identifier ?? `generated-${state.nextId++}`;
    state.scheduled.set(identifier, {
      identifier,
      content: {
        title: request.content.title ?? null,
        body: request.content.body ?? null,
        data: request.content.data ?? {},
      },
      trigger: {
        type: 'date',
        value: new Date(request.trigger.date).getTime(),
        channelId: request.trigger.channelId,
      },
    });
    return identifier;
  },
);
export const getAllScheduledNotificationsAsync = jest.fn(async () =>
  [...state.scheduled.values()].map((request) => JSON.parse(JSON.stringify(request)) as Request),
);
export const cancelScheduledNotificationAsync = jest.fn(async (identifier: string) => {
  state.scheduled.delete(identifier);
});

export const addNotificationResponseReceivedListener = jest.fn((listener: (response: Response) => void) => {
  state.listeners.add(listener);
  return { remove: () => state.listeners.delete(listener) };
});
export const getLastNotificationResponseAsync = jest.fn(async () => state.lastResponse);
export const clearLastNotificationResponseAsync = jest.fn(async () => {
  state.lastResponse = null;
});

function responseTo(data: Data, identifier: string, date: number): Response {
  return {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date,
      request: {
        identifier,
        content: { title: 't', body: 'b', data },
        trigger: { type: 'date', value: date },
      },
    },
  };
}

/** Test controls of the fake. */
export const notificationsFake = {
  /** Nothing scheduled, the permission not yet asked (the prompt grants), no taps. */
  reset(): void {
    state.scheduled.clear();
    state.permission = PERMISSIONS.undetermined;
    state.promptAnswer = PERMISSIONS.granted;
    state.listeners.clear();
    state.lastResponse = null;
  },
  setPermission(permission: keyof typeof PERMISSIONS): void {
    state.permission = PERMISSIONS[permission];
  },
  /** What the system prompt answers the next time it is shown. */
  answerPrompt(permission: 'granted' | 'denied'): void {
    state.promptAnswer = PERMISSIONS[permission];
  },
  /** The scheduled notifications, soonest first. */
  scheduled(): Request[] {
    return [...state.scheduled.values()].sort((a, b) => a.trigger.value - b.trigger.value);
  },
  /** Puts a notification in place as if something else had scheduled it. */
  add(identifier: string, data: Data, at: number): void {
    state.scheduled.set(identifier, {
      identifier,
      content: { title: 'other', body: 'other', data },
      trigger: { type: 'date', value: at },
    });
  },
  /** The user taps a delivered notification while the app runs. */
  tap(data: Data, identifier = `tapped-${state.nextId++}`, date = Date.now()): void {
    const response = responseTo(data, identifier, date);
    state.lastResponse = response;
    state.listeners.forEach((listener) => listener(response));
  },
  /** The app is started by a tap on a notification. */
  launchedByTap(data: Data, identifier = `launch-${state.nextId++}`, date = Date.now()): void {
    state.lastResponse = responseTo(data, identifier, date);
  },
};
