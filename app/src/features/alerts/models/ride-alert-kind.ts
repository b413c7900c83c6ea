// Apart from the alert model, so that the tab shell's badges need none of its date code.
/** The notification rows that a published trip brings to an alert's owner. */
export const RIDE_ALERT_KIND = 'ride_alert';
