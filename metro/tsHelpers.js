"use strict";
/* eslint-disable no-var -- kept as the compiler writes them */
// TypeScript's module helpers as its compiler writes them into every CommonJS file it emits
// (metro/sharedHelpers.js puts a file's copies here when they read exactly like these).
var __createBinding = (this && this.__createBinding) || (Object.create ? (function(o, m, k, k2) {
    if (k2 === undefined) k2 = k;
    var desc = Object.getOwnPropertyDescriptor(m, k);
    if (!desc || ("get" in desc ? !m.__esModule : desc.writable || desc.configurable)) {
      desc = { enumerable: true, get: function() { return m[k]; } };
    }
    Object.defineProperty(o, k2, desc);
}) : (function(o, m, k, k2) {
    // Without Object.create the value is copied once, so a later change of m[k] does not reach o.
    if (k2 === undefined) k2 = k;
    o[k2] = m[k];
}));
/**
 * Puts the whole module under default. Defined this way the property is enumerable but read-only;
 * the plain assignment below leaves it writable.
 */
var __setModuleDefault = (this && this.__setModuleDefault) || (Object.create ? (function(o, v) {
    Object.defineProperty(o, "default", { enumerable: true, value: v });
}) : function(o, v) {
    o["default"] = v;
});
var __importStar = (this && this.__importStar) || (function () {
    var ownKeys = function(o) {
        // The first call replaces ownKeys with the native function or the loop below, so the
        // choice is made once.
        ownKeys = Object.getOwnPropertyNames || function (o) {
            var ar = [];
            for (var k in o) if (Object.prototype.hasOwnProperty.call(o, k)) ar[ar.length] = k;
            return ar;
        };
        return ownKeys(o);
    };
    return function (mod) {
        // An ES module comes back as the same object. Anything else gets a new one: { a: 1 }
        // becomes { a, default: the module }, and null or undefined gives just a default.
        if (mod && mod.__esModule) return mod;
        var result = {};
        if (mod != null) for (var k = ownKeys(mod), i = 0; i < k.length; i++) if (k[i] !== "default") __createBinding(result, mod, k[i]);
        __setModuleDefault(result, mod);
        return result;
    };
})();
var __exportStar = (this && this.__exportStar) || function(m, exports) {
    // Keys already on exports are skipped, so a file's own export wins over a starred one of the
    // same name.
    for (var p in m) if (p !== "default" && !Object.prototype.hasOwnProperty.call(exports, p)) __createBinding(exports, m, p);
};
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
exports.__createBinding = __createBinding;
exports.__setModuleDefault = __setModuleDefault;
exports.__importStar = __importStar;
exports.__exportStar = __exportStar;
exports.__importDefault = __importDefault;
