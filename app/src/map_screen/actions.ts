/**
 * What can be done on the map screen: its operations by name, each taking the screen's state.
 * The views call the operations through this table alone; the operations themselves live in
 * folders by what they do and call one another directly.
 */
import { updatePilotMarkers, showAllPilots, watchPilotsView } from './pilots/pilots_layer';
import { dismissAlarm, flyToAlarm } from './pilots/alarms';
import { setHomeLocation } from './safety/home';
import { choosePilotStatus, statusOffered, toggleStatusPanel } from './safety/pilot_status';
import {
  cancelSOS,
  closeSOSCard,
  initSafety,
  sendSOS,
  triggerSOSCountdown,
  withdrawSOS,
} from './safety/sos';
import { checkAutoStartStop } from './session/auto_start';
import { atnaujintiSkrydzioInformacija } from './session/flight_clock';
import { extendSharing } from './session/phase';
import { siustiDabartineVieta } from './session/reporting';
import { copyShareLink } from './session/share_link';
import { pradetiDalinimasi } from './session/sharing';
import { sustabdytiDalinimasi } from './session/stopping';
import { setGroupAlerts } from './social/group_alerts';
import { showCreateGroupDialog, showJoinGroupDialog, showLeaveGroupSheet } from './social/groups';
import { handleSocialLogin } from './social/sign_in';
import { setVisibility, showVisibilityOptions } from './social/visibility';

export const actions = {
  // The session.
  /** Start sharing: checks, the flight settings dialog, the server, the takeoff fix. */
  _pradetiDalinimasi: pradetiDalinimasi,
  /** Send the current position (every 15 s while a session runs). */
  _siustiDabartineVieta: siustiDabartineVieta,
  /** Stop sharing and finish the flight, through the stop dialog. */
  _sustabdytiDalinimasi: sustabdytiDalinimasi,
  /** The flight clock's tick: the fuel left and the dashboard's clocks. */
  _atnaujintiSkrydzioInformacija: atnaujintiSkrydzioInformacija,
  /** One check of the automatic start and stop (every 5 s). */
  _checkAutoStartStop: checkAutoStartStop,
  /** "Pratęsti": the chosen sharing duration again, from now. */
  _extendSharing: extendSharing,
  /** The title bar's share icon: the live link on the clipboard. */
  _copyShareLink: copyShareLink,

  // The other pilots.
  /** Refresh `_pilotMarkers` from the server (every 30 s). */
  _updatePilotMarkers: updatePilotMarkers,
  /** "Rodyti visus", with the own position as the map shows it (none when unknown). */
  _showAllPilots: showAllPilots,
  /** The refreshes follow the map view once it is up; yields what stops that. */
  _watchPilotsView: watchPilotsView,
  /** A tap on another pilot's alarm banner: the map flies to them. */
  _flyToAlarm: flyToAlarm,
  /** The banner's cross. */
  _dismissAlarm: dismissAlarm,

  // Safety.
  /** Load the safety settings and start the impact monitoring. */
  _initSafety: initSafety,
  _triggerSOSCountdown: triggerSOSCountdown,
  /** "ATŠAUKTI" on the countdown. */
  _cancelSOS: cancelSOS,
  _sendSOS: sendSOS,
  /** "Esu saugus, atšaukti SOS". */
  _withdrawSOS: withdrawSOS,
  _closeSOSCard: closeSOSCard,
  /** "Nustatyti namus". */
  _setHomeLocation: setHomeLocation,
  /** "Nusileidau, viskas gerai", "Reikia paimti", "Reikia pagalbos". */
  _choosePilotStatus: choosePilotStatus,
  /** Whether those three are offered now (a session runs, or ended a few hours ago). */
  _statusOffered: statusOffered,
  /** The dashboard's button that opens and closes them. */
  _toggleStatusPanel: toggleStatusPanel,

  // Accounts, groups, visibility.
  _handleSocialLogin: handleSocialLogin,
  _showCreateGroupDialog: showCreateGroupDialog,
  _showJoinGroupDialog: showJoinGroupDialog,
  /** "Palikti grupę". */
  _showLeaveGroupSheet: showLeaveGroupSheet,
  /** "Pranešti man apie grupės pilotus". */
  _setGroupAlerts: setGroupAlerts,
  _showVisibilityOptions: showVisibilityOptions,
  _setVisibility: setVisibility,
} as const;
