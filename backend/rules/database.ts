// The Realtime Database's rules, in one place for both places they are enforced:
//
// - database.rules.json at the repository root, the file the real project deploys (firebase.json
//   names it): `databaseRules({ bucket: <the project's bucket>, local: false })`, written by
//   `npm run rules:config` (and by `npm run deploy` before it deploys);
// - the local backend, which builds its rules from here for its own bucket with `local: true`.
//
// Both name the customers' e-mail domain (EXPO_PUBLIC_EMAIL_DOMAIN, read by src/model/accounts.ts):
// a profile's username is the one its account's address makes on that domain.
//
// An agent is an account with the `admin: true` claim whose sign-in came after its last
// revocation: `npm run admin -- revoke-admin` writes `agentRevocations/<uid>` (seconds), and every
// agent-only read and write compares the token's `auth_time` with it, so a token issued before
// the revocation is refused at once, not only when it expires within the hour. (Storage's rules
// cannot read the database: storage.rules trusts the claim alone, which a revoked agent's tokens
// lose at their next refresh, and the revoked refresh token gives no new one.)
//
// They differ in two addresses only. A deposit's screenshot must be a download address of the
// project's own bucket: on the real service's https host in the deployed rules; the local
// backend's rules also take its own hosts (loopback, the Android emulator's 10.0.2.2 and private
// addresses, http with a port). The site link is https; the local rules also take the local
// backend's demo site. Everything else is the same text in both.

import { domainSetting, EMAIL_DOMAIN } from '@zan/model/accounts';
import { Limits } from '@zan/model/limits';
import { Nodes, type RequestList } from '@zan/model/nodes';

/** The host of the real service's download addresses. */
export const REAL_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';

export interface RulesOptions {
  /** The storage bucket whose download addresses a deposit may name, e.g. "zan-live.appspot.com". */
  bucket: string;
  /** The rules the local backend serves: its own hosts allowed as well. */
  local: boolean;
  /** The customers' e-mail domain ("zanapp.com"); default the one this process was built with. */
  emailDomain?: string;
}

/** A bucket name as Cloud Storage allows it (lower-case letters, digits, `.`, `_`, `-`). */
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,221}[a-z0-9]$/;

// Pieces of regular expressions as they stand inside a rule (a `/…/` literal in a string).
const REAL_HOST = String.raw`https:\/\/firebasestorage\.googleapis\.com`;
const LOCAL_HOSTS = String.raw`http:\/\/(localhost|127\.0\.0\.1|10\.0\.2\.2|(10|192\.168|172\.(1[6-9]|2[0-9]|3[01]))(\.[0-9]{1,3}){2,3}):[0-9]{1,5}`;
const OBJECT = String.raw`\/o\/deposits%2F[A-Za-z0-9]{1,128}%2F[0-9]{1,16}\.jpg\?alt=media&token=[0-9a-f-]{36}$`;
const HTTPS_LINK = String.raw`/^https:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?(\/[A-Za-z0-9._~:\/?#@!$&'()*+,;=%-]*)?$/`;
const DEMO_SITE_LINK = String.raw`/^http:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}\/demo-site\/[A-Za-z0-9\/_.-]*$/`;

function checkedBucket(bucket: string): string {
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new Error(`"${bucket}" is not a storage bucket's name`);
  }
  return bucket;
}

/** The bucket as it stands in a rule's regular expression. */
function bucketPattern(bucket: string): string {
  return checkedBucket(bucket).replace(/\./g, String.raw`\.`);
}

/**
 * "screenshot_url": a download address of this project's bucket for a `.jpg` in the filer's
 * own folder, with its token; kept as it is when a record is written back unchanged.
 */
function screenshotUrlRule({ bucket, local }: RulesOptions): string {
  const host = local ? `(${REAL_HOST}|${LOCAL_HOSTS})` : REAL_HOST;
  const address = `/^${host}\\/v0\\/b\\/${bucketPattern(bucket)}${OBJECT}/`;
  return (
    `newData.val() === data.val() || (newData.isString() && newData.val().matches(${address}) ` +
    `&& newData.val().contains('/o/deposits%2F' + newData.parent().child('userId').val() + '%2F'))`
  );
}

/** "kv_link/link": an https address; locally also the backend's own demo site. */
function siteLinkRule({ local }: RulesOptions): string {
  const https = `newData.val().matches(${HTTPS_LINK})`;
  const demoSite = `newData.val().matches(${DEMO_SITE_LINK})`;
  return local
    ? `newData.isString() && (${https} || ${demoSite})`
    : `newData.isString() && ${https}`;
}

// What both request lists hold alike. A value a record already has passes its field's check as
// it is: the agent's decisions write the whole record back.
/** Where the admin command notes when an agent's access was revoked (seconds since the epoch). */
export const AGENT_REVOCATIONS = Nodes.agentRevocations;
/** An agent: the claim, and a sign-in after the account's last revocation if it has one. */
const AGENT = `auth != null && auth.token.admin === true && (!root.child('${AGENT_REVOCATIONS}').child(auth.uid).exists() || auth.token.auth_time > root.child('${AGENT_REVOCATIONS}').child(auth.uid).val())`;
const APPROVED_FILER =
  "root.child('Kv_Users').child(auth.uid).exists() && (!root.child('Kv_Users').child(auth.uid).child('profileStatus').isString() || (!root.child('Kv_Users').child(auth.uid).child('profileStatus').val().toLowerCase().contains('pending') && !root.child('Kv_Users').child(auth.uid).child('profileStatus').val().toLowerCase().contains('rejected')))";
const OWN_QUERY = "auth != null && query.orderByChild == 'userId' && query.equalTo == auth.uid";
const OWN_REQUEST = "auth != null && data.child('userId').val() === auth.uid";
const REQUEST_KEY = '$requestId.matches(/^[A-Za-z0-9_-]{1,128}$/)';
const KEPT_OR_TEXT = 'newData.val() === data.val() || newData.isString()';
/** A deposit's method, a withdrawal's method and account title: at most 60, not blank. */
const METHOD_OR_TITLE =
  'newData.val() === data.val() || (newData.isString() && newData.val().length <= 60 && newData.val().matches(/\\S/))';
const AMOUNT =
  'newData.val() === data.val() || (newData.isString() && newData.val().length <= 12 && newData.val().matches(/^0*([5-9][0-9][0-9]|[1-9][0-9][0-9][0-9]+)$/))';
const TRANSACTION_DATE =
  'newData.val() === data.val() || (newData.isString() && newData.val().length <= 40)';
/** The filer's profile's site ID at the time of filing ("" when it has none). */
const FILER_SITE_ID =
  "newData.isString() && (newData.val() === data.val() || newData.val() === (root.child('Kv_Users').child(newData.parent().child('userId').val()).child('kavLinId').exists() ? root.child('Kv_Users').child(newData.parent().child('userId').val()).child('kavLinId').val() : ''))";
/** The server's time of the write that creates the record, never changed afterwards. */
const FILED_AT =
  'newData.val() === data.val() || (!data.exists() && newData.isNumber() && newData.val() === now)';
const SETTLED_AT = `newData.val() === data.val() || (${AGENT} && newData.isString() && newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$/))`;
const REJECT_REASON = `newData.val() === data.val() || (${AGENT} && newData.isString() && newData.val().length <= 200 && newData.val().matches(/\\S/))`;
const AGENT_ONLY = AGENT;

// The bound of pending requests per customer. A customer's new request raises their counter of
// that list (`pendingCounts/<uid>/<list>`: `count`, and `last`, the new request's key) by exactly
// one in the same write, up to the agent's bound (`pendingBounds/<list>`, the default when none);
// the counter moves only with a new pending request of theirs that it names. The agent's
// decisions lower and raise it (the agent writes anything; `count` stays a whole number >= 0).
const PENDING_COUNTS = Nodes.pendingCounts;
const PENDING_BOUNDS = Nodes.pendingBounds;
const DEFAULT_BOUND = Limits.pendingRequestsDefault;

/** The request's own counter in the tree this write makes, raised by one and naming it. */
function countRaisedFor(list: RequestList): string {
  const after = `newData.parent().parent().child('${PENDING_COUNTS}').child(auth.uid).child('${list}')`;
  const before = `root.child('${PENDING_COUNTS}').child(auth.uid).child('${list}').child('count')`;
  return `${after}.child('last').val() === $requestId && ${after}.child('count').val() === (${before}.isNumber() ? ${before}.val() : 0) + 1`;
}

const BOUND = `(root.child('${PENDING_BOUNDS}').child($list).isNumber() ? root.child('${PENDING_BOUNDS}').child($list).val() : ${DEFAULT_BOUND})`;
/** A customer's raise of their own counter: by one, within the bound, naming their new request. */
const COUNTER_RAISE = `auth != null && auth.uid === $uid && newData.child('count').isNumber() && newData.child('count').val() === (data.child('count').isNumber() ? data.child('count').val() : 0) + 1 && newData.child('count').val() <= ${BOUND} && newData.child('last').isString() && !root.child($list).child(newData.child('last').val()).exists() && newData.parent().parent().parent().child($list).child(newData.child('last').val()).child('userId').val() === auth.uid`;
/** A whole number of at least 0. */
const COUNT = 'newData.isNumber() && newData.val() >= 0 && newData.val() % 1 === 0';

/** The customers' domain as it stands in a rule's text (checked to be a plain domain). */
function customerSuffix({ emailDomain }: RulesOptions): string {
  return '@' + domainSetting(emailDomain, "the rules' e-mail domain", EMAIL_DOMAIN);
}
/** The writer has a profile whose username is a text. */
const OWN_PROFILE = "root.child('Kv_Users').child(auth.uid).child('username').isString()";

/** The whole rules document, as database.rules.json holds it. */
export function databaseRules(options: RulesOptions) {
  return {
    rules: {
      '.read': AGENT_ONLY,
      '.write': AGENT_ONLY,
      Kv_Users: {
        '.indexOn': 'profileStatus',
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write':
            "auth != null && auth.uid === $uid && !data.exists() && newData.hasChildren(['username', 'phoneNo', 'profileStatus', 'kavLinId', 'kavLinPassword']) && newData.child('profileStatus').val() === 'pending' && newData.child('kavLinId').val() === '' && newData.child('kavLinPassword').val() === ''",
          username: {
            '.validate': `newData.isString() && newData.val().matches(/^[A-Za-z0-9._-]{4,32}$/) && (newData.val() === data.val() || (${AGENT}) || (auth != null && auth.token.email != null && newData.val().toLowerCase() + '${customerSuffix(options)}' === auth.token.email.toLowerCase()))`,
          },
          phoneNo: {
            '.validate':
              'newData.val() === data.val() || (newData.isString() && newData.val().matches(/^\\+?[0-9]{7,15}$/))',
          },
          profileStatus: {
            '.validate': 'newData.isString()',
          },
          kavLinId: {
            '.validate': 'newData.isString()',
          },
          kavLinPassword: {
            '.validate': 'newData.isString()',
          },
          rejectReason: {
            '.validate': REJECT_REASON,
          },
          $other: {
            '.validate': AGENT_ONLY,
          },
        },
      },
      deposits: {
        '.indexOn': ['userId', 'paymentStatus', 'screenshot_url', 'settledAt', 'filedAt'],
        '.read': OWN_QUERY,
        $requestId: {
          '.read': OWN_REQUEST,
          '.write': `auth != null && !data.exists() && newData.hasChildren(['userId', 'paymentMethod', 'amount', 'paymentStatus', 'transactionDate', 'kavLinId', 'screenshot_url', 'transactionTimeISo', 'filedAt']) && newData.child('userId').val() === auth.uid && newData.child('paymentStatus').val() === 'pending' && ${APPROVED_FILER} && ${countRaisedFor('deposits')}`,
          '.validate': REQUEST_KEY,
          userId: {
            '.validate': KEPT_OR_TEXT,
          },
          paymentMethod: {
            '.validate': METHOD_OR_TITLE,
          },
          amount: {
            '.validate': AMOUNT,
          },
          paymentStatus: {
            '.validate': KEPT_OR_TEXT,
          },
          transactionDate: {
            '.validate': TRANSACTION_DATE,
          },
          kavLinId: {
            '.validate': FILER_SITE_ID,
          },
          screenshot_url: {
            '.validate': screenshotUrlRule(options),
          },
          transactionTimeISo: {
            '.validate':
              'newData.val() === data.val() || (newData.isString() && newData.val().matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}([0-9]{3})?$/))',
          },
          filedAt: {
            '.validate': FILED_AT,
          },
          transactionId: {
            '.validate':
              "newData.val() === data.val() || (!data.exists() && newData.isString() && newData.val().matches(/^[A-Z0-9]{6,32}$/) && newData.parent().parent().parent().child('transactionIds').child(newData.val()).val() === $requestId && !root.child('transactionIds').child(newData.val()).exists())",
          },
          settledAt: {
            '.validate': SETTLED_AT,
          },
          rejectReason: {
            '.validate': REJECT_REASON,
          },
          $other: {
            '.validate': AGENT_ONLY,
          },
        },
      },
      withdraw: {
        '.indexOn': ['userId', 'withdrawStatus', 'settledAt', 'filedAt'],
        '.read': OWN_QUERY,
        $requestId: {
          '.read': OWN_REQUEST,
          '.write': `auth != null && !data.exists() && newData.hasChildren(['userId', 'paymentMethod', 'amount', 'kavLinId', 'withdrawStatus', 'transactionDate', 'acctName', 'acctNo', 'filedAt']) && newData.child('userId').val() === auth.uid && newData.child('withdrawStatus').val() === 'pending' && ${APPROVED_FILER} && ${countRaisedFor('withdraw')}`,
          '.validate': REQUEST_KEY,
          userId: {
            '.validate': KEPT_OR_TEXT,
          },
          paymentMethod: {
            '.validate': METHOD_OR_TITLE,
          },
          amount: {
            '.validate': AMOUNT,
          },
          kavLinId: {
            '.validate': FILER_SITE_ID,
          },
          withdrawStatus: {
            '.validate': KEPT_OR_TEXT,
          },
          transactionDate: {
            '.validate': TRANSACTION_DATE,
          },
          acctName: {
            '.validate': METHOD_OR_TITLE,
          },
          acctNo: {
            '.validate':
              'newData.val() === data.val() || (newData.isString() && newData.val().matches(/^[A-Za-z0-9]{1,34}$/))',
          },
          filedAt: {
            '.validate': FILED_AT,
          },
          settledAt: {
            '.validate': SETTLED_AT,
          },
          rejectReason: {
            '.validate': REJECT_REASON,
          },
          $other: {
            '.validate': AGENT_ONLY,
          },
        },
      },
      transactionIds: {
        $transactionId: {
          '.read': 'auth != null',
          '.write':
            "auth != null && !data.exists() && newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{1,128}$/) && !root.child('deposits').child(newData.val()).exists() && newData.parent().parent().child('deposits').child(newData.val()).child('userId').val() === auth.uid && newData.parent().parent().child('deposits').child(newData.val()).child('transactionId').val() === $transactionId",
          '.validate': '$transactionId.matches(/^[A-Z0-9]{6,32}$/) && newData.isString()',
        },
      },
      // The agent's mark of a temporary password: the customer reads it and, once a new
      // password is chosen, removes it; only the agent sets it.
      passwordResets: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': 'auth != null && auth.uid === $uid && !newData.exists()',
          '.validate': "newData.hasChildren(['at'])",
          at: {
            '.validate': 'newData.isNumber()',
          },
          $other: {
            '.validate': false,
          },
        },
      },
      // A customer's request to delete the account, filed once by a customer with a profile,
      // under that profile's username and the server's time; the agent reads and removes it.
      deletionRequests: {
        '.indexOn': 'requestedAt',
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': `auth != null && auth.uid === $uid && !data.exists() && ${OWN_PROFILE}`,
          '.validate': "newData.hasChildren(['username', 'requestedAt'])",
          username: {
            '.validate':
              "newData.isString() && newData.val() === root.child('Kv_Users').child($uid).child('username').val()",
          },
          requestedAt: {
            '.validate': 'newData.isNumber() && newData.val() === now',
          },
          $other: {
            '.validate': false,
          },
        },
      },
      helpline_no: {
        '.read': true,
        number: {
          '.validate': 'newData.isString() && newData.val().matches(/^\\+?[0-9]{5,15}$/)',
        },
      },
      kv_link: {
        '.read': true,
        link: {
          '.validate': siteLinkRule(options),
        },
      },
      Announcement: {
        '.read': 'auth != null',
        title: {
          '.validate': 'newData.isString() && newData.val().length <= 200',
        },
        msg: {
          '.validate': 'newData.isString() && newData.val().length <= 2000',
        },
        status: {
          '.validate': 'newData.isBoolean()',
        },
      },
      [PENDING_COUNTS]: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          $list: {
            '.write': COUNTER_RAISE,
            '.validate':
              "($list === 'deposits' || $list === 'withdraw') && newData.hasChildren(['count'])",
            count: {
              '.validate': COUNT,
            },
            last: {
              '.validate': 'newData.isString() && newData.val().matches(/^[A-Za-z0-9_-]{1,128}$/)',
            },
            $other: {
              '.validate': false,
            },
          },
        },
      },
      [PENDING_BOUNDS]: {
        '.read': 'auth != null',
        $list: {
          '.validate': `($list === 'deposits' || $list === 'withdraw') && ${COUNT}`,
        },
      },
      [AGENT_REVOCATIONS]: {
        $uid: {
          '.validate': 'newData.isNumber()',
        },
      },
      'Payment Method': {
        '.read': 'auth != null',
        $method: {
          bankName: {
            '.validate': 'newData.isString() && newData.val().length <= 100',
          },
          acctNo: {
            '.validate': 'newData.isString() && newData.val().length <= 100',
          },
          acctName: {
            '.validate': 'newData.isString() && newData.val().length <= 100',
          },
        },
      },
    },
  };
}
