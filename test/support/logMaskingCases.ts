// One table of what a log line may show of a URL or a body, run against the shell's masking and against the
// reference service's own: the two share no code, so each checks the other. Each case names the values that
// must not show; `shown` is the whole masked text.

export interface MaskingCase {
  readonly name: string;
  readonly kind: 'url' | 'body';
  /** The call the line belongs to, for the keys that are personal in one call only. */
  readonly callId?: string;
  readonly input: string;
  readonly shown: string;
  /** Texts of `input` that the masked text must not hold. */
  readonly hidden: readonly string[];
}

const API = 'https://api.example.com/KestrovaWebApi/api/';

export const MASKING_CASES: readonly MaskingCase[] = [
  // Queries: every pair judged by its key as the service reads it.
  {
    name: 'both tokens, every key holding "password" or "token", the confirmation code',
    kind: 'url',
    input: `${API}account/x?api_token=QUJD+/x==&token=RA==&tm=5&newPASSWORD=pw1&access_token=t0k&ConfirmCode=9911&FileID=7`,
    shown: `${API}account/x?api_token=***&token=***&tm=5&newPASSWORD=***&access_token=***&ConfirmCode=***&FileID=7`,
    hidden: ['QUJD', 'RA==', 'pw1', 't0k', '9911'],
  },
  {
    name: "a new account's personal values, in any letter case",
    kind: 'url',
    input: `${API}account/create?Username=ann%40example.com&TITLE=Ms&firstname=Ann&Lastname=Leigh&DateOfBirth=1990-01-01&MobileNumber=0770&AcceptTermsandConditions=true`,
    shown: `${API}account/create?Username=***&TITLE=***&firstname=***&Lastname=***&DateOfBirth=***&MobileNumber=***&AcceptTermsandConditions=true`,
    hidden: ['ann%40example.com', 'Ms&', 'Ann', 'Leigh', '1990-01-01', '0770'],
  },
  {
    name: 'changed account details, each keeping its detail name',
    kind: 'url',
    input: `${API}account/updatedetails?UpdatedDetails=Email%3Dann%40example.com&updateddetails=Address%3A1%20High%20St&UpdatedDetails=Ann&UpdatedDetails=`,
    shown: `${API}account/updatedetails?UpdatedDetails=Email%3D***&updateddetails=Address%3A***&UpdatedDetails=***&UpdatedDetails=`,
    hidden: ['ann%40example.com', 'High', '=Ann'],
  },
  {
    name: 'the device, card and purse numbers',
    kind: 'url',
    input:
      '/api/pay/x?deviceuuid=d-1&NextBarcodeID=-1&PaymentCardID=C-9&DefaultPaymentCardID=C-8&PurseID=P-7&Amount=10',
    shown:
      '/api/pay/x?deviceuuid=***&NextBarcodeID=-1&PaymentCardID=***&DefaultPaymentCardID=***&PurseID=***&Amount=10',
    hidden: ['d-1', 'C-9', 'C-8', 'P-7'],
  },
  {
    name: 'a percent-encoded key (E%6Dail=)',
    kind: 'url',
    input: 'https://cdn.example.com/a.png?E%6Dail=ann%40example.com&v=2',
    shown: 'https://cdn.example.com/a.png?E%6Dail=***&v=2',
    hidden: ['ann%40example.com'],
  },
  {
    name: 'spaces around "=", encoded or as "+"',
    kind: 'url',
    input: 'https://cdn.example.com/a.png?Email%20=ann%40example.com&%20Username+=bob',
    shown: 'https://cdn.example.com/a.png?Email%20=***&%20Username+=***',
    hidden: ['ann%40example.com', 'bob'],
  },
  {
    name: 'the colon form (Username:ann), a piece with no key, masked whole',
    kind: 'url',
    input: 'https://cdn.example.com/a.png?Username:ann%40example.com&v=2',
    shown: 'https://cdn.example.com/a.png?***&v=2',
    hidden: ['ann%40example.com'],
  },
  {
    name: 'quoted values',
    kind: 'url',
    input: `https://cdn.example.com/a.png?Email="ann@example.com"&Lastname='Leigh'`,
    shown: 'https://cdn.example.com/a.png?Email=***&Lastname=***',
    hidden: ['ann@example.com', 'Leigh'],
  },
  {
    name: 'a key whose escape cannot be decoded, masked whole',
    kind: 'url',
    input: 'https://cdn.example.com/a.png?E%ZZmail=ann&v=2',
    shown: 'https://cdn.example.com/a.png?***&v=2',
    hidden: ['ann'],
  },
  {
    name: 'a picture URL with an e-mail and a token in its query and its fragment',
    kind: 'url',
    input: 'https://cdn.example.com/avatars/7.png?Email=ann%40example.com&token=s3cr3t&size=64#access_token=frag1',
    shown: 'https://cdn.example.com/avatars/7.png?Email=***&token=***&size=64#access_token=***',
    hidden: ['ann%40example.com', 's3cr3t', 'frag1'],
  },
  {
    name: 'user information before the host',
    kind: 'url',
    input: 'https://ann:hunter2@cdn.example.com/a.png?v=1',
    shown: 'https://***@cdn.example.com/a.png?v=1',
    hidden: ['hunter2', 'ann'],
  },
  {
    name: 'a URL without query, as it is',
    kind: 'url',
    input: 'https://cdn.example.com/img/logo.png',
    shown: 'https://cdn.example.com/img/logo.png',
    hidden: [],
  },
  {
    name: "UpdateAccountNotification's id, in that call",
    kind: 'url',
    callId: 'account/UpdateAccountNotification',
    input: `${API}account/UpdateAccountNotification?api_token=A&token=B&tm=1&id=40177&allowEmail=true&allowPush=false&allowSMS=true`,
    shown: `${API}account/UpdateAccountNotification?api_token=***&token=***&tm=1&id=***&allowEmail=true&allowPush=false&allowSMS=true`,
    hidden: ['40177'],
  },
  {
    name: 'an id in any other call, which names no person',
    kind: 'url',
    callId: 'account/GetReceipt',
    input: `${API}account/GetReceipt?id=40177&TransactionID=88`,
    shown: `${API}account/GetReceipt?id=40177&TransactionID=88`,
    hidden: [],
  },

  // Bodies: JSON parsed and walked, form bodies read as pairs, anything else masked whole.
  {
    name: "a JSON array's later elements",
    kind: 'body',
    input: '[{"Email":"a@example.com"},{"Email":"b@example.com"},{"Points":5,"Email":"c@example.com"}]',
    shown: '[{"Email":"***"},{"Email":"***"},{"Points":5,"Email":"***"}]',
    hidden: ['a@example.com', 'b@example.com', 'c@example.com'],
  },
  {
    name: 'a key written with a \\u escape',
    kind: 'body',
    input: '{"\\u0045mail": "ann@example.com", "Points": 5}',
    shown: '{"Email":"***","Points":5}',
    hidden: ['ann@example.com'],
  },
  {
    name: 'nested objects and lists, values of any type under a masked key',
    kind: 'body',
    input:
      '{"account":{"Firstname":"Ann","cards":[{"PaymentCardID":4111},{"PaymentCardID":null}]},"Address":{"line":"1 High St"},"Password":["a","b"]}',
    shown:
      '{"account":{"Firstname":"***","cards":[{"PaymentCardID":"***"},{"PaymentCardID":"***"}]},"Address":"***","Password":"***"}',
    hidden: ['Ann', '4111', 'High', '"a"'],
  },
  {
    name: 'quoted values and spaces around a JSON key',
    kind: 'body',
    input: '{" Username ":"ann \\"the\\" user","DateOfBirth" : "1990-01-01"}',
    shown: '{" Username ":"***","DateOfBirth":"***"}',
    hidden: ['ann', '1990-01-01'],
  },
  {
    name: 'account details in JSON, keeping each detail name',
    kind: 'body',
    input: '{"UpdatedDetails":["Email=ann@example.com","Address: 1 High St","Ann",7]}',
    shown: '{"UpdatedDetails":["Email=***","Address:***","***","***"]}',
    hidden: ['ann@example.com', 'High', 'Ann'],
  },
  {
    name: 'a form body with a percent-encoded key',
    kind: 'body',
    input: 'E%6Dail=ann%40example.com&Points=5&Password=hunter2',
    shown: 'E%6Dail=***&Points=5&Password=***',
    hidden: ['ann%40example.com', 'hunter2'],
  },
  {
    name: 'the colon form in free text',
    kind: 'body',
    input: 'Username: ann@example.com',
    shown: '***',
    hidden: ['ann@example.com'],
  },
  {
    name: 'spaces around "=" in free text',
    kind: 'body',
    input: 'Email = ann@example.com&Points=5',
    shown: '***',
    hidden: ['ann@example.com'],
  },
  {
    name: 'quoted values in free text',
    kind: 'body',
    input: 'Email="ann@example.com"',
    shown: '***',
    hidden: ['ann@example.com'],
  },
  {
    name: 'text that holds JSON but is not JSON',
    kind: 'body',
    input: '{"Firstname":"Ann"} and MobileNumber=0770',
    shown: '***',
    hidden: ['Ann', '0770'],
  },
  {
    name: 'a bare JSON text',
    kind: 'body',
    input: '"ann@example.com"',
    shown: '***',
    hidden: ['ann@example.com'],
  },
  {
    name: 'the empty body',
    kind: 'body',
    input: '',
    shown: '',
    hidden: [],
  },
  {
    name: "the client's IP address in the connection settings",
    kind: 'body',
    callId: 'app/GetAPIConnectionSettings',
    input: '{"ticks":638000000000,"ip":"203.0.113.7","region":"eu"}',
    shown: '{"ticks":638000000000,"ip":"***","region":"eu"}',
    hidden: ['203.0.113.7'],
  },
  {
    name: 'the device identifier in its reply',
    kind: 'body',
    callId: 'authentication/GetDeviceUUID',
    input: '{"Code":0,"Value":"9f1c-77"}',
    shown: '{"Code":0,"Value":"***"}',
    hidden: ['9f1c-77'],
  },
  {
    name: 'a member named "__proto__", kept a member',
    kind: 'body',
    input: '{"__proto__":{"Email":"ann@example.com"},"n":1}',
    shown: '{"__proto__":{"Email":"***"},"n":1}',
    hidden: ['ann@example.com'],
  },
];
