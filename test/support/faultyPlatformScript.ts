// The platform script of fault-test builds: the real browser platform, installed, then wrapped by the faulty platform.
import '../../app/platform/browser/index';
import { installPlatform, platform } from '../../app/platform/current';
import { createFaultyPlatform } from './faultyPlatform';

installPlatform(createFaultyPlatform(platform()));
