// The applications that wait for a decision, as the console's API gives them.

export interface VendorApplication {
  id: number;
  name: string;
  phone: string | null;
  email: string;
  address: string;
  status: string;
  /** Whether the vendor has proved the phone with a one-time code (at a sign-in attempt). */
  phone_verified: boolean;
  applied_at: number;
}

export interface FreelancerApplication {
  id: number;
  name: string;
  phone: string;
  email: string;
  state: string;
  education: string;
  work: string;
  notes: string;
  status: string;
  applied_at: number;
}

export interface Waiting {
  vendors: VendorApplication[];
  freelancers: FreelancerApplication[];
}

export type Kind = 'vendor' | 'freelancer';
export type Verb = 'approve' | 'reject';

/** What a decision answers: the application as it now is, and whether anything changed. */
export type DecisionAnswer = { changed: boolean } & (
  { vendor: VendorApplication } | { freelancer: FreelancerApplication }
);

export const decisionPath = (kind: Kind, id: number, verb: Verb) =>
  `approvals/${kind}s/${id}/${verb}`;

/** The question asked before a decision, which says what it does. */
export function question(kind: Kind, name: string, verb: Verb) {
  const consequence = {
    vendor: {
      approve: `${name} can then sign in to the app.`,
      reject: `${name} can then not sign in, and is signed out of the app at once.`,
    },
    freelancer: {
      approve: `${name} is then listed in the app's freelancer directory.`,
      reject: `${name} is then not listed in the directory.`,
    },
  }[kind][verb];
  return {
    header: `${verb === 'approve' ? 'Approve' : 'Reject'} this ${kind}?`,
    message: consequence,
    action: verb === 'approve' ? 'Approve' : 'Reject',
  };
}

/** The toast after a decision: the command line's sentence. */
export function outcomeText(kind: Kind, name: string, verb: Verb, changed: boolean): string {
  const done = verb === 'approve' ? 'approved' : 'rejected';
  const who = `${kind === 'vendor' ? 'Vendor' : 'Freelancer'} ${name}`;
  return changed ? `${who} is now ${done}.` : `${who} was already ${done}; nothing changed.`;
}
