// The platform script of fault-test builds: the real browser platform, installed, then wrapped by the faulty
// platform. Rules a test put in `faultyPlatformRules` before the page's scripts ran apply from the start.
import '../../app/platform/browser/index';
import { installPlatform, platform } from '../../app/platform/current';
import { createFaultyPlatform, type PlatformFaultRule } from './faultyPlatform';

const faulty = createFaultyPlatform(platform());
const early = (globalThis as { faultyPlatformRules?: PlatformFaultRule[] }).faultyPlatformRules;
if (early) faulty.faults.set(early);
installPlatform(faulty);
