export { cutRaw, cutReply } from '../../../protocol/envelope';
