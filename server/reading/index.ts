export { decodeValue } from "./encoding";
export { detached, forEachMember, type Member, nameOf, objectMembers } from "./members";
export { plainOfText } from "./plain";
export { readRequest, readSubmission, type Submission } from "./submission";
