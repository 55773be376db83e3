package com.quarrix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
