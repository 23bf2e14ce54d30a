/** Every key the app keeps in its persistent store. */
export const StoreKeys = {
  userId: 'user_id',
  currentLat: 'current_lat',
  currentLng: 'current_lng',
  done: 'done',
  discount: 'discount',
  blogData: 'blog_data',
  userData: 'user_data',
  /** The session token in the browser build; phones keep it in secure storage. */
  token: 'token',
  /** Set once the phone has asked for permission to show notifications. */
  pushAsked: 'push_asked',
  /** JSON text: per user id, the codes scanned without a connection, in scan order. */
  waitingScans: 'waiting_scans',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** The text that a logout writes under `user_id`. */
export const signedOut = 'null';
