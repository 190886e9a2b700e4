// The one rule of a mobile number, for the app's forms and the server's checks alike.

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

export const isMobileNumber = (phone: string): boolean => MOBILE_NUMBER.test(phone);
