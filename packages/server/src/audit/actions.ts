/** The actions the audit trail records, as they are stored and printed. */
export const AUDIT_ACTIONS = {
  personCreate: "person.create",
  personUpdate: "person.update",
  personDelete: "person.delete",
  personExport: "person.export",
  photoUpload: "photo.upload",
  photoDelete: "photo.delete",
  /** The app wrote the outcome of a push to the platform on the person. */
  platformPush: "platform.push",
  /** The platform's answer to a student creation or update relayed through this server. */
  platformStudent: "platform.student",
  reportExport: "report.export",
  /** A duplicate check: what it matched, if anything, and the names of the fields it was given. */
  duplicateCheck: "duplicate.check",
  /** A possible-duplicate pair found to be two people; one entry per person, naming the other. */
  duplicateDismiss: "duplicate.dismiss",
  /** The person that stayed in a merge: the fields it took, and the person it took them from. */
  duplicateMerge: "duplicate.merge",
  /** The person a merge retired, naming the one it was merged into. */
  duplicateRetire: "duplicate.retire",
  /** A retired person brought back by an administrator, naming the one it had been merged into. */
  duplicateRestore: "duplicate.restore",
  signIn: "sign-in",
  signInFailed: "sign-in.failed",
  roleGrant: "role.grant",
  roleRevoke: "role.revoke",
} as const;

/** The address of entries made by the admin tool on the server's own machine. */
export const COMMAND_LINE = "command line";
