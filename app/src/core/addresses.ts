// Addresses that many parts of the app send the user to.

export const LOGIN_URL = '/pages/login/login';
export const HOME_URL = '/pages/index/index';
export const ADD_URL = '/pages/add/add';
/** The add page changing the bill handed over as `handOff.editBill`. */
export const EDIT_BILL_URL = '/pages/add/add?edit=1';

/** The add page rises from the bottom and leaves the same way. */
export const ADD_OPENING = { animationType: 'slide-in-bottom', animationDuration: 300 } as const;
export const ADD_LEAVING = { animationType: 'slide-out-bottom', animationDuration: 300 } as const;
