// The Android package id, for opening this app's "Alarms & reminders" page. Read from the app config so
// the two cannot drift apart.
import appJson from '../../app.json';

export const ANDROID_PACKAGE: string = appJson.expo.android.package;
